/*
 * Walks the app through ticking a task off and opening the game, once with reduced motion asked
 * for and once without. The setting is emulated before the app loads, so its styles and scripts
 * start under it. The reduced run expects no confetti, an almost instant screen change and a
 * stepped sweep; the other expects visible confetti, 200 ms and a linear sweep.
 */
import { test, expect, type Page } from '@playwright/test';
import { openActionBox } from './fixtures';
import { ignoreStartPrompt } from './actionBoxHelpers';
import { press } from './press';

type Nav = { navigation: { push(path: string): Promise<void> } };

function push(page: Page, path: string) {
  return page.evaluate((p) => (window as unknown as { __qm: Nav }).__qm.navigation.push(p), path);
}

/** How long a screen's coming in runs, in milliseconds, read off the class that moves it. */
function screenTransitionMs(page: Page) {
  return page.evaluate(() => {
    const probe = document.createElement('div');
    probe.className = 'pushed-screen pop-in-enter-active';
    document.body.append(probe);
    const v = getComputedStyle(probe).transitionDuration;
    probe.remove();
    // The computed value is a comma-separated list, in seconds or milliseconds. "0.2s, 150ms"
    // becomes 200 and 150, and the longest, 200, is the answer.
    return Math.max(...v.split(',').map((x) => (x.trim().endsWith('ms') ? parseFloat(x) : parseFloat(x) * 1000)));
  });
}

for (const reduce of [true, false]) {
  test(`motion ${reduce ? 'reduced' : 'as usual'}: confetti, screen changes and the game's sweep`, async ({ page, context }) => {
    await context.grantPermissions(['notifications']);
    await page.emulateMedia({ reducedMotion: reduce ? 'reduce' : 'no-preference' });
    // Init scripts run before the page's own, so the flag is already stored when the app starts;
    // push() below relies on __qm being on window.
    await page.addInitScript(() => localStorage.setItem('quillmoss.debug', '1'));
    await page.clock.install({ time: new Date(2026, 5, 10, 9, 5, 0) });
    await openActionBox(page);
    await ignoreStartPrompt(page);

    await press(page.getByRole('button', { name: 'Add a task' }));
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Write down your vague ideas, AI can help you plan!' }).fill('Water the plants');
    await press(dialog.getByRole('button', { name: 'Add Now' }));
    await expect(dialog).toHaveCount(0);
    await press(page.getByRole('button', { name: 'Water the plants — not done' }));
    await expect(page.getByRole('button', { name: 'Water the plants — done' })).toBeVisible();
    const confetti = page.locator('[data-test="confetti"]');
    if (reduce) {
      // Give the celebration every chance to start: it must not.
      await page.clock.runFor(300);
      await expect(confetti).toBeHidden();
    } else await expect(confetti).toBeVisible();

    await push(page, '/pages/Game/Game');
    await expect(page.locator('.pushed-screen .sweep-fill')).toBeVisible();
    const screenMs = await screenTransitionMs(page);
    // The emoji game's bar keeps telling the round's time, in steps rather than a glide.
    const sweep = await page.locator('.sweep-fill').evaluate((el) => getComputedStyle(el).animationTimingFunction);
    if (reduce) {
      expect(screenMs).toBeLessThan(1);
      // Matched by its opening alone, because the computed value may name a step position after
      // the count.
      expect(sweep).toMatch(/^steps\(3/);
    } else {
      expect(screenMs).toBe(200);
      expect(sweep).toBe('linear');
    }
  });
}
