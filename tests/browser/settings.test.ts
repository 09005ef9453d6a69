/*
 * Checks the settings screens from the control to the storage: the vibration switch, the persona
 * texts, the nickname, the UID and the update offer. Most tests act on a control, wait for a
 * notice or a redrawn text, then read the stored preference, so screen and storage have to agree.
 * The update tests use a server started here that announces a newer version, and they fix the
 * clock because the offer depends on the day.
 */
import { test, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tap } from './touch';
import { alertButton, pref, pushScreen, startServer, toast, withDebugHandle } from './backupHelpers';

/**
 * Two consecutive days at the same hour. A postponement is stored through `toDateString`, which
 * keeps the day and drops the time.
 */
const DAY1 = new Date(2027, 4, 10, 9, 0, 0);
const DAY2 = new Date(2027, 4, 11, 9, 0, 0);

/**
 * Sets a property that lives on this one DOM node. A rebuilt Action box is a new element without
 * it, which is how `actionBoxRebuilt` tells the two apart.
 */
async function markActionBox(page: Page) {
  await page.evaluate(() => ((document.querySelector('.action-box') as HTMLElement & { __old?: boolean }).__old = true));
}

/**
 * Waits for the start address and for an Action box without the mark. The poll sees true for the
 * old element, 'missing' while there is none, and false for a new one, which ends it. Call
 * `markActionBox` first, or the untouched box passes at once.
 */
async function actionBoxRebuilt(page: Page) {
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  await expect
    .poll(() =>
      page.evaluate(() => {
        const el = document.querySelector('.action-box') as (HTMLElement & { __old?: boolean }) | null;
        return el ? (el.__old ?? false) : 'missing';
      }),
    )
    .toBe(false);
}

test('switching vibration off and on relaunches the app twice', async ({ page }) => {
  await withDebugHandle(page);
  await page.goto('/pages/index/index');
  await expect(page.locator('.section-tabs')).toBeVisible();
  // `expected` is the value after the tap, so the switch must show its opposite beforehand: on in
  // the first round, off in the second.
  for (const expected of [false, true]) {
    // Marked again in each round, because the relaunch of the round before replaced the marked
    // element.
    await markActionBox(page);
    // The screen the relaunch closed leaves within its transition: pushed again only once it has gone.
    await expect(page.locator('[data-pushed-screen]')).toHaveCount(0);
    await pushScreen(page, '/pages/Setting/customSetting/customSetting');
    const toggle = page.locator('[data-test="switch-vibrateAble"] [role="switch"]');
    await expect(toggle).toHaveAttribute('aria-checked', String(!expected));
    await tap(toggle);
    expect(await pref(page, 'vibrateAble')).toBe(expected);
    await actionBoxRebuilt(page);
  }
});

test('the persona sheet counts, trims and says "Saved" only for a change', async ({ page }) => {
  await page.goto('/pages/Setting/customSetting/customSetting');
  await tap(page.locator('[data-test="edit-aiPersona"]'));
  const input = page.locator('[data-test="persona-input"]');
  await expect(input).toBeFocused();
  // The counter takes the text as typed: 2 spaces, 32 characters and 2 spaces make 36. The
  // trimming shows only after OK, in the displayed text and in the stored one.
  await input.fill('  Call yourself Vod, speak briefly  ');
  await expect(page.locator('[data-test="persona-count"]')).toHaveText('36/100');
  await tap(page.locator('[data-test="persona-ok"]'));
  await toast(page, 'Saved');
  await expect(page.locator('[data-test="persona-aiPersona"] [data-test="persona-text"]')).toHaveText('Call yourself Vod, speak briefly');
  expect(await pref(page, 'aiPersona')).toBe('Call yourself Vod, speak briefly');
  // A tap on the dimmed area closes without saving (once the "Saved" notice has gone from above the button).
  await expect(page.locator('ion-toast', { hasText: 'Saved' })).toHaveCount(0);
  await tap(page.locator('[data-test="edit-aiPersona"]'));
  await input.fill('something else');
  // Clicks near the corner, because a click at the centre of the dimmed area could land on the
  // sheet itself.
  await page.locator('[data-test="persona-dim"]').click({ position: { x: 20, y: 20 } });
  await expect(page.locator('[data-test="persona-dim"]')).toHaveCount(0);
  expect(await pref(page, 'aiPersona')).toBe('Call yourself Vod, speak briefly');
});

test('Settings keeps the nickname, shows the reminder and changes the UID once', async ({ page }) => {
  await withDebugHandle(page);
  await page.goto('/pages/index/index');
  await pushScreen(page, '/pages/Setting/Setting');
  await expect(page.locator('[data-test="backup-reminder"]')).toContainText('Never backed up');
  await expect(page.locator('[data-test="uid"]')).toHaveText(/^[0-9a-f]{6}\*\*\*$/);
  await page.locator('[data-test="nickname"]').fill('Mo');
  await page.locator('[data-test="nickname"]').blur();
  await toast(page, 'Hi👋Mo');
  await tap(page.locator('[data-test="change-uid"]'));
  // Ten digits, one too few. The refusal leaves the dialog open, so the next fill goes into the
  // same field.
  await page.locator('[data-test="uid-input"]').fill('1380013800');
  await tap(page.locator('[data-test="uid-confirm"]'));
  await toast(page, 'Enter an 11-digit phone number');
  await page.locator('[data-test="uid-input"]').fill('13800138000');
  await tap(page.locator('[data-test="uid-confirm"]'));
  await toast(page, 'UID changed');
  // The screen shows the first three and last four digits, while the stored value below is the
  // full number. With the change made, the button is gone.
  await expect(page.locator('[data-test="uid"]')).toHaveText('138****8000');
  await expect(page.locator('[data-test="change-uid"]')).toHaveCount(0);
  expect(await pref(page, 'uuid')).toBe('13800138000');
  await page.evaluate(() => (window as unknown as { __qm: { navigation: { back(): Promise<void> } } }).__qm.navigation.back());
  expect(await pref(page, 'nickname')).toBe('Mo');
});

test('the nickname takes 12 characters, an emoji counting as one and never cut in half', async ({ page }) => {
  await withDebugHandle(page);
  await page.goto('/pages/index/index');
  await pushScreen(page, '/pages/Setting/Setting');
  const field = page.locator('[data-test="nickname"]');
  await tap(field);
  await expect(field).toBeFocused();
  await page.keyboard.insertText('🌱'.repeat(11));
  // One visible emoji made of three people and two joiners, 8 UTF-16 units in all. With the 11
  // seedlings it is the 12th character, though the value is 30 units long, so a limit counted in
  // units would cut it.
  await page.keyboard.insertText('👨\u200d👩\u200d👧');
  await expect(field).toHaveValue('🌱'.repeat(11) + '👨\u200d👩\u200d👧');
  // A 13th character is not taken, and a paste that runs over keeps whole characters only.
  await page.keyboard.insertText('x');
  await expect(field).toHaveValue('🌱'.repeat(11) + '👨\u200d👩\u200d👧');
  await field.fill('');
  // The letters, digit and spaces make 11 characters, the first cat is the 12th, and the second is
  // dropped whole.
  await page.keyboard.insertText('Moss the 2n🐈🐈');
  await expect(field).toHaveValue('Moss the 2n🐈');
  await field.blur();
  await toast(page, 'Hi👋Moss the 2n🐈');
  await page.evaluate(() => (window as unknown as { __qm: { navigation: { back(): Promise<void> } } }).__qm.navigation.back());
  expect(await pref(page, 'nickname')).toBe('Moss the 2n🐈');
});

test('the persona counter counts an emoji as one character', async ({ page }) => {
  await page.goto('/pages/Setting/customSetting/customSetting');
  await tap(page.locator('[data-test="edit-userProfile"]'));
  const input = page.locator('[data-test="persona-input"]');
  await expect(input).toBeFocused();
  await page.keyboard.insertText('I like 🌱 and 🐈');
  await expect(page.locator('[data-test="persona-count"]')).toHaveText('14/100');
  // The field takes more than the 100 shown in the counter but stops at 130: 14 characters are
  // there already, so 116 of the 120 seedlings go in.
  await page.keyboard.insertText('🌱'.repeat(120));
  await expect(page.locator('[data-test="persona-count"]')).toHaveText('130/100');
  await expect(input).toHaveValue('I like 🌱 and 🐈' + '🌱'.repeat(116));
});

test.describe('update check against a newer server', () => {
  let server: { url: string; stop(): Promise<void> };
  let dataDir: string;
  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qm-update-'));
    // The version code given here is the number the offers below must quote.
    server = await startServer({ ANDROID_VERSION_CODE: '10100', DATA_DIR: dataDir });
  });
  test.afterAll(async () => {
    // If the server failed to start, `server` is undefined; the `?.` lets the cleanup go on to
    // remove the directory. Stopping comes first, so the directory is no longer in use when it
    // goes.
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('the offer appears once a day and "Later" postpones it to the next day', async ({ page }) => {
    // A fixed time holds `Date` still while timers keep running, so the stored check time can be
    // compared with DAY1 to the millisecond.
    await page.clock.setFixedTime(DAY1);
    await page.goto(`${server.url}/pages/index/index?platform=android`);
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Version 10100 is available. Update now?');
    await expect(alert.locator('.alert-title')).toHaveText('New version available');
    await alertButton(page, 'Later');
    expect(await pref(page, 'android_postpone_update')).toEqual({ date: DAY1.toDateString(), version: 10100 });

    await page.reload();
    await expect(page.locator('.section-tabs')).toBeVisible();
    // The check asks again (the answer showed an update) but does not offer it today.
    await expect
      .poll(async () => ((await pref(page, 'android_version_check')) as { lastCheckTime?: number } | undefined)?.lastCheckTime)
      .toBe(DAY1.getTime());
    // A missing alert proves nothing until it has had time to appear.
    await page.waitForTimeout(500);
    await expect(alert).toHaveCount(0);

    await page.clock.setFixedTime(DAY2);
    await page.reload();
    await expect(alert).toContainText('Version 10100');
  });

  test('the manual check in Settings offers it even on a postponed day', async ({ page }) => {
    await page.clock.setFixedTime(DAY1);
    // The function runs in the page and cannot see DAY1, so the date is passed as an argument. The
    // entry has the same date and version that "Later" stores, inside the data and expire wrapper,
    // so the page loads as if the offer had been put off today.
    await page.addInitScript((date) => {
      localStorage.setItem('android_postpone_update', JSON.stringify({ data: { date, version: 10100 }, expire: null }));
    }, DAY1.toDateString());
    await page.goto(`${server.url}/pages/Setting/Setting?platform=android`);
    await tap(page.locator('[data-test="check-update"]'));
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Version 10100 is available. Update now?');
    await expect(alert.getByRole('button', { name: 'Update' })).toBeVisible();
  });
});
