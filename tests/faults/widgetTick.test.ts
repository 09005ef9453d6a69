/*
 * Takes one task through two browser launches that share a profile folder. The first launch seeds
 * the task, ticks it on the widget page and is killed; the second opens the Action box and polls
 * the stored task until its state is 'true'. The outcome is appended to KILL_RESULTS as one line
 * of JSON whether the test passes or fails.
 */
import { test, expect } from '@playwright/test';
import { appendFileSync } from 'node:fs';
import { KILL_RESULTS, launchHard, newProfile } from './harness';
import { tap } from '../browser/touch';
import { HOUR, prepare, seed, setHidden, storedTask } from '../browser/actionBoxHelpers';

// The widget's tick: queued in the widget view, the browser killed at once, and applied to
// the task by the Action box of the next start.
test('kill after write: a widget tick', async ({ baseURL }) => {
  const profile = newProfile();
  // Turns true only after the last poll succeeds, so a failure at any earlier step is also tallied
  // as not found.
  let found = false;
  let b: Awaited<ReturnType<typeof launchHard>> | null = null;
  try {
    b = await launchHard(profile.dir);
    await prepare(b.page);
    await b.page.goto(baseURL + '/pages/index/index');
    await seed(b.page, [{ id: 'kw-1', time: Date.now() + 2 * HOUR, content: 'Kill test: widget tick' }]);
    await b.page.reload();
    await expect(b.page.locator('[data-tab-screen="1"] .cards > article', { hasText: 'Kill test: widget tick' })).toBeVisible();
    // Leaving the app hands the widget its tasks.
    await setHidden(b.page, true);
    const widget = await b.context.newPage();
    await widget.goto(baseURL + '/pages/widget/widget');
    const tick = widget.locator('[data-test="android-widget"]').getByRole('checkbox', { name: 'Kill test: widget tick' });
    await tap(tick);
    await expect(tick).toHaveAttribute('aria-checked', 'true');
    // The checked box only shows what is on screen; the kill has to wait for this flush, or the
    // queued tick might not have reached the disk.
    await widget.evaluate(() => (window as unknown as { __qm: { prefsFlushed(): Promise<void> } }).__qm.prefsFlushed());
    await b.kill();

    b = await launchHard(profile.dir);
    await prepare(b.page);
    await b.page.goto(baseURL + '/pages/index/index');
    await expect(b.page.locator('.section-tabs')).toBeVisible();
    const page = b.page;
    await expect.poll(async () => (await storedTask(page, 'kw-1'))?.state).toBe('true');
    found = true;
  } finally {
    await b?.kill();
    appendFileSync(KILL_RESULTS, JSON.stringify({ name: 'a widget tick', found }) + '\n');
    profile.remove();
  }
});
