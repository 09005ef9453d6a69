/*
 * Drives the app's stack of pushed screens in a browser and checks which of them stay, hide or are
 * dropped. Screens are pushed through the `__qm` object on the window, while going back uses the
 * on-screen arrow or the browser's history. Each step is then judged by the stack's paths, the URL
 * and the `.pushed-screen` elements. Typed text, a mark on an element, a chosen answer and a
 * scroll offset are the evidence that a screen was kept and not rebuilt.
 */
import { test, expect, type Page } from '@playwright/test';
import { openActionBox, section, SECTION } from './fixtures';
import { tap } from './touch';

type Nav = { navigation: { push(path: string): Promise<void>; back(): Promise<void>; stack: { value: { path: string }[] } } };

const SETTINGS = '/pages/Setting/Setting';
const PREFERENCES = '/pages/Setting/customSetting/customSetting';

/**
 * The path goes in as an argument because the callback runs in the page and cannot see the test's
 * variables. `evaluate` waits for the promise that `push` returns, so a caller goes on only once
 * the push has settled.
 */
function push(page: Page, path: string) {
  return page.evaluate((p) => (window as unknown as { __qm: Nav }).__qm.navigation.push(p), path);
}

/**
 * Reduced to path strings inside the page, since a result of `evaluate` has to be serialised. The
 * lowest screen comes first: Settings, then Preferences pushed over it.
 */
function stackPaths(page: Page) {
  return page.evaluate(() => (window as unknown as { __qm: Nav }).__qm.navigation.stack.value.map((s) => s.path));
}

function screen(page: Page, path: string) {
  return page.locator(`.pushed-screen[data-pushed-screen="${path}"]`);
}

/** A text field put into the Settings screen, and a mark on its element, as the screen's own state. */
async function typeIntoSettings(page: Page, text: string) {
  await screen(page, SETTINGS)
    .locator('.screen')
    .evaluate((el) => {
      // Made by hand, outside the app's own rendering, so the app has no state from which it could
      // restore the text. If the text is there later, the element itself was kept.
      const field = document.createElement('input');
      field.setAttribute('aria-label', 'probe');
      el.append(field);
      // A property and not an attribute: an element rebuilt with the same markup would not have
      // it.
      (el as HTMLElement & { __mark?: boolean }).__mark = true;
    });
  const field = screen(page, SETTINGS).getByRole('textbox', { name: 'probe' });
  // The tap gives the field focus; `keyboard.type` sends its keys to whatever is focused.
  await tap(field);
  await page.keyboard.type(text);
  return field;
}

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on every load, so the later `goto` calls in
  // these tests find the flag set too.
  await page.addInitScript(() => localStorage.setItem('quillmoss.debug', '1'));
});

test('a pushed screen stays as it was beneath the next one, and goes when popped', async ({ page }) => {
  await openActionBox(page);
  await section(page, SECTION.Free).click();
  await push(page, SETTINGS);
  await expect(screen(page, SETTINGS).getByRole('heading', { name: 'Setting' })).toBeVisible();
  const field = await typeIntoSettings(page, 'half a thought');

  await push(page, PREFERENCES);
  await expect(screen(page, PREFERENCES).getByRole('heading', { name: 'Personalization' })).toBeVisible();
  expect(await stackPaths(page)).toEqual([SETTINGS, PREFERENCES]);
  // Beneath, it is hidden, cannot be reached and is not read out; so is the Action box.
  await expect(screen(page, SETTINGS)).toBeHidden();
  await expect(page.locator('[data-tab-screen="1"]')).toBeHidden();
  await expect(screen(page, SETTINGS)).toHaveAttribute('aria-hidden', 'true');
  expect(await screen(page, SETTINGS).evaluate((el) => (el as HTMLElement).inert)).toBe(true);
  // Its title still reads its own route's.
  await expect(screen(page, SETTINGS).locator('h1')).toHaveText('Setting');

  // The back arrow pops one screen: Settings is back with what was typed.
  await tap(screen(page, PREFERENCES).getByRole('button', { name: 'Back', exact: true }));
  // Count zero and not merely hidden: a popped screen has to leave the document, whereas a covered
  // one stays in it.
  await expect(screen(page, PREFERENCES)).toHaveCount(0);
  await expect(page).toHaveURL(new RegExp(`${SETTINGS}$`));
  await expect(field).toHaveValue('half a thought');
  await expect(field).toBeVisible();
  expect(
    await screen(page, SETTINGS)
      .locator('.screen')
      .evaluate((el) => (el as HTMLElement & { __mark?: boolean }).__mark),
  ).toBe(true);
  expect(await screen(page, SETTINGS).evaluate((el) => (el as HTMLElement).inert)).toBe(false);

  // The system back (here the browser's) pops one screen too.
  await push(page, PREFERENCES);
  await expect(screen(page, PREFERENCES)).toBeVisible();
  await page.goBack();
  await expect(screen(page, PREFERENCES)).toHaveCount(0);
  await expect(field).toHaveValue('half a thought');

  // Popping Settings drops it: opened again, it is a new screen.
  await tap(screen(page, SETTINGS).getByRole('button', { name: 'Back', exact: true }));
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  // The Action box is the base and not an entry of the stack, so popping the only pushed screen
  // leaves an empty list.
  expect(await stackPaths(page)).toEqual([]);
  await expect(screen(page, SETTINGS)).toHaveCount(0);
  // The Action box under it was kept as well.
  await expect(section(page, SECTION.Free)).toHaveAttribute('aria-selected', 'true');
  await push(page, SETTINGS);
  await expect(screen(page, SETTINGS).getByRole('heading', { name: 'Setting' })).toBeVisible();
  // The heading was awaited first; without that, a count of zero would also pass before the new
  // screen had appeared.
  await expect(screen(page, SETTINGS).getByRole('textbox', { name: 'probe' })).toHaveCount(0);
});

test('the self-test keeps its answers and its scroll beneath another screen', async ({ page }) => {
  const SELF_TEST = '/pages/Setting/test/test';
  await openActionBox(page);
  await push(page, SELF_TEST);
  const selfTest = screen(page, SELF_TEST);
  const answer = selfTest.locator('[data-statement="0-0"] [role="radio"]').first();
  await tap(answer);
  await expect(answer).toHaveAttribute('aria-checked', 'true');
  await selfTest.locator('.screen').evaluate((el) => el.scrollTo({ top: 900 }));
  // The browser limits `scrollTop` to what the content allows, so the offset reached is read back
  // and not taken to be 900. It must be above zero, or the last comparison would hold for a screen
  // that never scrolled.
  const scrolled = await selfTest.locator('.screen').evaluate((el) => el.scrollTop);
  expect(scrolled).toBeGreaterThan(0);

  await push(page, PREFERENCES);
  await expect(screen(page, PREFERENCES)).toBeVisible();
  await expect(selfTest).toBeHidden();
  await page.goBack();
  await expect(screen(page, PREFERENCES)).toHaveCount(0);
  await expect(answer).toHaveAttribute('aria-checked', 'true');
  expect(await selfTest.locator('.screen').evaluate((el) => el.scrollTop)).toBe(scrolled);
});

test('a screen opened straight goes back to the Action box; a relaunch drops the whole stack', async ({ page }) => {
  await page.goto(SETTINGS);
  await expect(screen(page, SETTINGS).getByRole('heading', { name: 'Setting' })).toBeVisible();
  await push(page, PREFERENCES);
  await expect(screen(page, PREFERENCES)).toBeVisible();
  // Two screens are up at this point, Settings and Preferences, and a single relaunch has to clear
  // both.
  await page.evaluate(() => (window as unknown as { __qm: { relaunchApp(): Promise<void> } }).__qm.relaunchApp());
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  await expect(page.locator('.pushed-screen')).toHaveCount(0);

  // Loaded directly, Preferences has no Settings screen beneath it, though its path lies in the
  // same folder. Back must therefore lead to the Action box.
  await page.goto(PREFERENCES);
  await expect(screen(page, PREFERENCES)).toBeVisible();
  await tap(screen(page, PREFERENCES).getByRole('button', { name: 'Back', exact: true }));
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  await expect(page.locator('.pushed-screen')).toHaveCount(0);
  await expect(page.locator('.section-tabs')).toBeVisible();
});
