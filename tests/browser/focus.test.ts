import { test, expect, type Page } from '@playwright/test';
import { openActionBox } from './fixtures';
import { ignoreStartPrompt } from './actionBoxHelpers';
import type { Locator } from '@playwright/test';
import { longPress, tap as touchTap } from './touch';

// Wednesday 10 June 2026, 09:05 local.
const START = new Date(2026, 5, 10, 9, 5, 0);
const MIN = 60000;
const SCHEDULE_KEY = 'quillmoss.webNotifications';

// The page's vibrations, as the web haptics asks for them (10 ms light, 30 ms strong).
test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await page.addInitScript(() => {
    const seen: number[] = [];
    (window as unknown as { __vibrations: number[] }).__vibrations = seen;
    navigator.vibrate = (pattern: VibratePattern) => {
      seen.push(Number(pattern));
      return true;
    };
  });
  await page.clock.install({ time: START });
});

/** A finger tap once the target stands still (overlays slide and fade in). */
async function tap(target: Locator) {
  await target.click({ trial: true });
  await touchTap(target);
}

const view = (page: Page) => page.locator('[data-test="focus-view"]');
const clockButton = (page: Page) => page.locator('[data-test="focus-clock"]');
const vibrations = (page: Page) => page.evaluate(() => (window as unknown as { __vibrations: number[] }).__vibrations.splice(0));

async function openFocus(page: Page) {
  await tap(clockButton(page));
  await expect(view(page)).toBeVisible();
}

async function sheetChoose(page: Page, label: string) {
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  await tap(sheet.getByRole('button', { name: label, exact: true }));
  await expect(sheet).toHaveCount(0);
}

/** The page goes to the background and comes back, as a phone app does. */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('a run: one emoji and a light buzz per 10 minutes, the milestone at 40, a pause, then End Now into the history', async ({ page }) => {
  await openActionBox(page);
  // The overdue example is asked about at start.
  await ignoreStartPrompt(page);
  await expect(clockButton(page)).toHaveText('Start Focus');
  await openFocus(page);
  await expect(view(page)).toContainText("For every 10 minutes of focus, you'll get an");
  await expect(page.locator('[data-test="focus-elapsed"]')).toHaveText(/00:00:0\d/);
  await vibrations(page);
  // The tip gives way to one emoji and "x 0" until the first reward.
  await page.clock.runFor(4000);
  await expect(page.locator('[data-test="focus-count"]')).toHaveText('x 0');
  await expect(view(page)).not.toContainText('For every 10 minutes of focus');

  await page.clock.runFor(10 * MIN - 4000);
  await expect(page.locator('[data-test="focus-count"]')).toHaveText('x 1');
  await expect(page.locator('[data-test="focus-strip"] .big')).toHaveCount(1);
  await expect(page.locator('[data-test="focus-elapsed"]')).toHaveText(/00:10:0\d/);
  expect(await vibrations(page)).toEqual([10]);

  await page.clock.runFor(30 * MIN);
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Milestone Victory!');
  await expect(alert).toContainText("You've been focused for 40 minutes!");
  expect(await vibrations(page)).toEqual([10, 10, 10, 30]);
  await tap(alert.getByRole('button', { name: 'Continue' }));
  await expect(alert).toHaveCount(0);
  await expect(page.locator('[data-test="focus-count"]')).toHaveText('x 4');

  // Pick a target for this run: panel 2, "Add Task", the first task offered.
  await tap(page.locator('[data-test="focus-panel"]'));
  await expect(view(page)).toContainText('No tasks yet, tap to add');
  await tap(page.locator('[data-test="target-add"]'));
  const picker = page.locator('[data-test="target-picker"]');
  await expect(picker).toBeVisible();
  const first = picker.locator('li button').first();
  const targetText = (await first.textContent())!.trim();
  expect(targetText).toBe('[Free]Experience Q...');
  await tap(first);
  await expect(page.locator('[data-test="target-list"] li')).toHaveCount(1);
  await expect(view(page)).toContainText('Focus Tasks (1)');

  await tap(page.locator('[data-test="focus-exit"]'));
  await sheetChoose(page, 'Pause for a While');
  await expect(view(page)).toBeHidden();
  await expect(clockButton(page)).toContainText('Continue Focus');
  await expect(clockButton(page)).toContainText(/Last focused for 00:40:0\d/);

  // Later: reopen, the run goes on from 40 minutes with its target kept.
  await page.clock.runFor(5 * MIN);
  await openFocus(page);
  await expect(page.locator('[data-test="focus-elapsed"]')).toHaveText(/00:40:0\d/);
  await expect(page.locator('[data-test="target-list"] li')).toHaveText([new RegExp(targetText.replace(/[.[\]]/g, '\\$&'))]);
  await page.clock.runFor(3 * MIN);
  await tap(page.locator('[data-test="focus-exit"]'));
  await expect(page.locator('ion-action-sheet button.action-sheet-button:not(.action-sheet-cancel)')).toHaveText(['Pause for a While', 'End Now']);
  await sheetChoose(page, 'End Now');
  await expect(page.locator('ion-toast')).toContainText('Focus Duration  43m');
  await expect(clockButton(page)).toHaveText('Start Focus');

  // The history icon shows now that a run is stored.
  await openFocus(page);
  await tap(page.locator('[data-test="focus-history"]'));
  await expect(page).toHaveURL(/\/pages\/index\/focuslist\/focuslist$/);
  const run = page.locator('[data-test="run"]');
  await expect(run).toHaveCount(1);
  await expect(run).toContainText('43m');
  await expect(run).toContainText(/Today 09:53:\d\d/);
  // The history names the task by its stored text.
  await expect(run.locator('li')).toHaveText(['1. Experience Quillmoss.']);
  await expect(page.locator('[data-test="total-card"]')).toContainText(/0h 43m \d+s/);
  await expect(page.locator('[data-test="today-card"]')).toContainText('43m');

  // A long press deletes the run after a confirmation; the totals follow.
  await longPress(run, 800);
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText('Permanently Delete?');
  await tap(confirm.getByRole('button', { name: 'Delete' }));
  await expect(page.locator('ion-toast').last()).toContainText('Delete Successful');
  await expect(run).toHaveCount(0);
  await expect(page.locator('[data-test="total-card"]')).toContainText(/0$/);
  await expect(page.locator('[data-test="today-card"]')).toContainText(/0$/);
  await expect(page.locator('[data-test="history-empty"]')).toContainText('click the clock at the top');
});

test('a 1-minute countdown: the alarm is scheduled, the display counts down and the countdown ends', async ({ page }) => {
  await openActionBox(page);
  // The overdue example is asked about at start.
  await ignoreStartPrompt(page);
  await openFocus(page);
  await tap(page.locator('[data-test="focus-panel"]'));
  const control = page.locator('[data-test="countdown-control"]');
  await expect(control).toHaveText('🔔 Set Countdown');
  await tap(control);
  const picker = page.locator('[data-test="countdown-picker"]');
  await expect(picker.locator('button.choice')).toHaveCount(13);
  await tap(picker.getByRole('button', { name: '1 mins', exact: true }));
  await expect(picker).toHaveCount(0);
  const setAt = await page.evaluate(() => Date.now());
  await expect(page.locator('[data-test="focus-clock-text"]')).toContainText('Countdown');
  await expect(page.locator('[data-test="countdown-time"]')).toHaveText('00:01:00');
  await expect(page.locator('[data-test="countdown-bar"]')).toBeVisible();
  const schedule = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]'), SCHEDULE_KEY);
  expect(schedule).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ tag: '10001', title: 'Milestone Victory!' }),
      expect.objectContaining({ tag: '10002', title: 'Quillmoss', body: 'Countdown is over! ' }),
    ]),
  );
  // Due one minute after it was set (the page's clock also runs on its own between steps).
  const alarm = (schedule as { tag: string; at: number }[]).find((e) => e.tag === '10002')!;
  expect(Math.abs(alarm.at - (setAt + MIN))).toBeLessThan(3000);
  await page.clock.runFor(30 * 1000);
  await expect(page.locator('[data-test="countdown-time"]')).toHaveText('00:00:30');
  await page.clock.runFor(31 * 1000);
  await expect(control).toHaveText('🔔 Set Countdown');
  await expect(page.locator('[data-test="reward-bar"]')).toBeVisible();
  // The alarm fell due and left the schedule; the 40-minute reminder is still pending.
  await expect
    .poll(() => page.evaluate((k) => (JSON.parse(localStorage.getItem(k) ?? '[]') as { tag: string }[]).map((e) => e.tag), SCHEDULE_KEY))
    .toEqual(['10001']);
});

test('a page left in the background for 25 minutes is credited on return', async ({ page }) => {
  await openActionBox(page);
  // The overdue example is asked about at start.
  await ignoreStartPrompt(page);
  // From here the page's time moves only when the test moves it.
  await page.clock.pauseAt(START.getTime() + 30000);
  await openFocus(page);
  await expect(page.locator('[data-test="focus-elapsed"]')).toHaveText('00:00:00');
  await page.clock.runFor(5 * MIN);
  await expect(page.locator('[data-test="focus-elapsed"]')).toHaveText('00:05:00');
  await setHidden(page, true);
  await page.clock.runFor(25 * MIN);
  await setHidden(page, false);
  await expect(page.locator('[data-test="focus-count"]')).toHaveText('x 2');
  await expect(page.locator('[data-test="focus-elapsed"]')).toHaveText('00:30:00');
  await page.clock.runFor(2000);
  await expect(page.locator('[data-test="focus-count"]')).toHaveText('x 3');
});

test('"Start Countdown" in a task\'s menu opens the focus view with that task as target and counts down to its deadline', async ({ page }) => {
  await openActionBox(page);
  // The overdue example is asked about at start.
  await ignoreStartPrompt(page);
  const card = page.locator('[data-tab-screen="1"] .cards > article', { hasText: 'This is a task with DDL' });
  await expect(card).toBeVisible();
  await longPress(card, 800);
  await sheetChoose(page, 'Start Countdown');
  await expect(view(page)).toBeVisible();
  await expect(page.locator('[data-test="target-list"] li')).toHaveCount(1);
  await expect(page.locator('[data-test="target-list"]')).toContainText('This is a task with DDL');
  const control = page.locator('[data-test="countdown-control"]');
  await expect(control).toHaveText('Start Countdown');
  await expect(page.locator('[data-test="countdown-target"]')).toContainText('11:30');
  await tap(control);
  // The deadline is 11:30 today; it is a little after 09:05.
  await expect(page.locator('[data-test="countdown-time"]')).toHaveText(/^02:2[34]:\d\d$/);
  await expect(control).toHaveText('Turn off Countdown');
  await tap(control);
  await expect(control).toHaveText('Start Countdown');
});

// What is stored is checked against SQLite in the unit tests; here, what the user sees.
test('the quick idea overlay refuses an empty text, then saves and closes', async ({ page }) => {
  await openActionBox(page);
  // The overdue example is asked about at start.
  await ignoreStartPrompt(page);
  await openFocus(page);
  await tap(page.locator('[data-test="focus-idea"]'));
  const card = page.locator('[data-test="idea-card"]');
  await expect(card).toContainText('🧊 Note an idea');
  await tap(card.getByRole('button', { name: 'Save' }));
  await expect(page.locator('ion-toast')).toContainText('Please write the idea first');
  await card.getByRole('textbox').fill('Call the bank about the card');
  await tap(card.getByRole('button', { name: 'Save' }));
  await expect(page.locator('ion-toast').last()).toContainText('Saved in the Icebox');
  await expect(card).toHaveCount(0);
  await expect(view(page)).toBeVisible();
});
