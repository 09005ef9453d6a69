import { test, expect, type Page } from '@playwright/test';
import { launchHard, newProfile } from './harness';

// Preferences across a killed browser: a value set and a value removed right before the kill
// both read as they were left. Local storage alone reaches the disk only seconds after a
// change, so the removal waits until the value set before it is surely on disk there.

type Qm = { prefs: { set(k: string, v: unknown): void; get(k: string): unknown; remove(k: string): void }; prefsFlushed(): Promise<void> };
const qm = (page: Page) => page.evaluateHandle(() => (window as unknown as { __qm: Qm }).__qm);

test('a preference set and one removed just before a kill read as they were left', async ({ baseURL }) => {
  test.setTimeout(60000);
  const profile = newProfile();
  try {
    let b = await launchHard(profile.dir);
    await b.page.goto(baseURL + '/pages/index/index');
    await expect(b.page.locator('.section-tabs')).toBeVisible();
    const h = await qm(b.page);
    await h.evaluate((q) => q.prefs.set('nickname', 'to be removed'));
    // Long enough for local storage to have written it to disk.
    await b.page.waitForTimeout(7000);
    await h.evaluate(async (q) => {
      q.prefs.remove('nickname');
      q.prefs.set('aiPersona', 'set at the last moment');
      await q.prefsFlushed();
    });
    await b.kill();

    b = await launchHard(profile.dir);
    await b.page.goto(baseURL + '/pages/index/index');
    await expect(b.page.locator('.section-tabs')).toBeVisible();
    const after = await (await qm(b.page)).evaluate((q) => [q.prefs.get('nickname'), q.prefs.get('aiPersona')]);
    expect(after).toEqual([undefined, 'set at the last moment']);
    await b.kill();
  } finally {
    profile.remove();
  }
});
