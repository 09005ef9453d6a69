// Browser-test helpers: phone-sized contexts, persistent profiles and section helpers.
import { expect, type Page, type BrowserContext, chromium } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { press } from './press';

export const phone = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
};

const launchArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Each call makes a new, empty directory with a random suffix, so profiles do not share storage.
 * To play a relaunch, pass the same directory to openProfile again.
 */
export function newProfileDir(): string {
  return mkdtempSync(join(tmpdir(), 'qm-profile-'));
}

/** A browser context kept on disk, as a phone keeps the app's storage between launches. */
export async function openProfile(
  dir: string,
  baseURL: string,
  opts: { colorScheme?: 'light' | 'dark'; locale?: string } = {},
): Promise<BrowserContext> {
  // With CHROMIUM_PATH unset the path is undefined and Playwright starts its own browser. Close
  // the context before opening the same directory again, since Chromium lets one running instance
  // use a profile.
  return chromium.launchPersistentContext(dir, {
    ...phone,
    baseURL,
    executablePath: process.env.CHROMIUM_PATH,
    args: launchArgs,
    colorScheme: opts.colorScheme ?? 'light',
    locale: opts.locale ?? 'en-US',
  });
}

export function section(page: Page, code: number) {
  return page.locator(`.section-tab[data-section="${code}"]`);
}

export function cards(page: Page) {
  return page.locator('[data-tab-screen="1"] .cards > article');
}

/**
 * Gives the ids in page order and does not wait: with no cards drawn yet the result is an empty
 * array, so poll it after a change.
 */
export async function cardIds(page: Page): Promise<string[]> {
  return cards(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id ?? ''));
}

/**
 * The query is appended as it stands, so it has to bring its own question mark.
 */
export async function openActionBox(page: Page, query = '') {
  await page.goto(`/pages/index/index${query}`);
  await expect(page.locator('.section-tabs')).toBeVisible();
}

/**
 * The values are matched against the tabs' data-section attribute, so they must stay equal to what
 * the page renders.
 */
export const SECTION = { Free: -2, DDL: 0, SOS: -1, Loop: 7, Done: 2 } as const;

/** A touch drag down from near the top of the Action box's list. */
export async function pullDown(page: Page) {
  const box = (await page.locator('[data-tab-screen="1"] [data-test="scroller"]').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 120;
  const client = await page.context().newCDPSession(page);
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve steps of 25 px make a 300 px drag, from 120 to 420 px below the scroller's top. The 16
  // ms pauses spread it over about a frame each, so the page sees a moving finger and not one
  // jump.
  for (let i = 1; i <= 12; i++) {
    await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 25 }] });
    await page.waitForTimeout(16);
  }
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Picks a deadline in the editor's date-and-time picker: opens it, sets the value, taps Done. */
export async function pickDeadline(page: Page, localValue: string) {
  await press(page.locator('ion-datetime-button').first());
  const picker = page.locator('ion-datetime#qm-deadline');
  await expect(picker).toBeVisible();
  await picker.evaluate((el, v) => {
    // The value is set as a property on the element, which spares turning the picker's wheels; the
    // tap on Done then confirms it.
    (el as HTMLElement & { value: string }).value = v;
  }, localValue);
  await press(picker.getByRole('button', { name: 'Done' }));
  await expect(picker).toBeHidden();
}
