// A double tap on "+" opens the editor once; the second touch, landing where the editor now
// slides up, must not close it, switch the deadline on or pick a colour.
import { test, expect, type Page, type Locator } from '@playwright/test';
import { openActionBox } from './fixtures';
import { tap, tapAt, tapPoint } from './touch';

async function doubleTap(page: Page, target: Locator, gapMs: number) {
  // Once opened and closed, the editor's code is loaded: it opens as fast as on a phone in use.
  await tap(target);
  const dialog = page.getByRole('dialog');
  await tap(dialog.getByRole('button', { name: 'Close' }));
  await expect(dialog).toHaveCount(0);
  await doubleTapAt(page, target, gapMs, dialog);
}

/**
 * Two taps at the target's point, `gapMs` of the opening apart: the second on whatever is
 * there by then. The page's animation time stands still between them and is moved on by
 * exactly the gap, so a busy machine (a late second touch, a late animation frame) cannot
 * put the second touch anywhere else in the opening than the gap says.
 */
async function doubleTapAt(page: Page, target: Locator, gapMs: number, opening: Locator) {
  const point = await tapPoint(target);
  const client = await page.context().newCDPSession(page);
  try {
    await client.send('Animation.enable');
    await client.send('Animation.setPlaybackRate', { playbackRate: 0 });
    await tapAt(page, point);
    // The opening has begun: its animations stand at their start.
    await expect
      .poll(
        () =>
          opening
            .first()
            .evaluate((el) => el.getAnimations({ subtree: true }).filter((a) => (a.effect as KeyframeEffect | null)?.getKeyframes().length).length)
            .catch(() => 0),
        { message: 'the opening animation of what the first tap opened' },
      )
      .toBeGreaterThan(0);
    await page.evaluate((ms) => {
      for (const a of document.getAnimations()) {
        const end = Number(a.effect?.getComputedTiming().endTime);
        if (Number.isFinite(end)) a.currentTime = Math.min(ms, end);
      }
    }, gapMs);
    // The second touch lands on what opened (its backdrop, or a control that slid under the finger).
    expect(
      await opening.first().evaluate((el, p) => {
        const hit = document.elementFromPoint(p.x, p.y);
        return !!hit && (el.contains(hit) || el.shadowRoot?.contains(hit) === true);
      }, point),
      'what the first tap opened lies under the second touch',
    ).toBe(true);
    await tapAt(page, point);
  } finally {
    await client.send('Animation.setPlaybackRate', { playbackRate: 1 }).catch(() => undefined);
    await client.detach().catch(() => undefined);
  }
  // Whatever the second touch would do has had its time.
  await page.waitForTimeout(600);
}

const screens = [
  {
    name: 'Action box',
    open: (page: Page) => openActionBox(page),
    plus: 'Add a task',
    heading: /\S/,
    /** What a stray tap would change: the DDL switch. */
    untouched: async (dialog: Locator) => {
      await expect(dialog.getByRole('switch', { name: 'DDL' })).toHaveAttribute('aria-checked', 'false');
    },
    /** A deliberate tap after the opening still works. */
    deliberate: async (dialog: Locator) => {
      await tap(dialog.getByRole('switch', { name: 'DDL' }));
      await expect(dialog.getByRole('switch', { name: 'DDL' })).toHaveAttribute('aria-checked', 'true');
    },
  },
  {
    name: 'Icebox',
    open: async (page: Page) => {
      // A small phone, where the sixth colour dot slides up under "+".
      await page.setViewportSize({ width: 320, height: 640 });
      // Every draw the same: the editor's colour is the first.
      await page.addInitScript(() => (Math.random = () => 0.01));
      await page.goto('/pages/Bubbles/AndroidBubbles');
      await expect(page.locator('[data-tab-screen="0"] [data-test="ideas"]')).toBeVisible();
    },
    plus: 'Add Idea',
    heading: /Add Idea/,
    untouched: async (dialog: Locator) => {
      await expect(dialog.getByRole('radio', { name: 'type-1' })).toHaveAttribute('aria-checked', 'true');
      await expect(dialog.locator('[aria-checked="true"]')).toHaveCount(1);
    },
    deliberate: async (dialog: Locator) => {
      await tap(dialog.getByRole('radio', { name: 'type-3' }));
      await expect(dialog.getByRole('radio', { name: 'type-3' })).toHaveAttribute('aria-checked', 'true');
    },
  },
];

for (const s of screens) {
  for (const gapMs of [30, 300]) {
    test(`${s.name}: a double tap on "+" ${gapMs} ms apart opens the editor and leaves it as it opened`, async ({ page }) => {
      await s.open(page);
      await doubleTap(page, page.getByRole('button', { name: s.plus }), gapMs);
      const dialog = page.getByRole('dialog');
      await expect(dialog).toHaveCount(1);
      await expect(dialog.getByRole('heading')).toHaveText(s.heading);
      await s.untouched(dialog);
      await s.deliberate(dialog);
    });
  }
}

test('a double tap on the games button, 450 ms apart, leaves its sheet open and nothing chosen', async ({ page }) => {
  await openActionBox(page);
  const games = page.locator('[data-test="header-games"]');
  const sheet = page.locator('ion-action-sheet');
  // Once shown, the sheet's code is loaded: the second opening is as fast as on a phone in use.
  await tap(games);
  await tap(sheet.getByRole('button', { name: 'Cancel' }));
  await expect(sheet).toHaveCount(0);
  await doubleTapAt(page, games, 450, sheet);
  await expect(sheet).toHaveCount(1);
  await expect(sheet).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  // Its entries still answer a deliberate tap.
  await tap(sheet.getByRole('button', { name: 'Schulte Grid' }));
  await expect(page).toHaveURL(/\/pages\/Game\/Schulte\/Schulte$/);
});
