/*
 * Checks what surrounds the screens: tabs, pushed screens with a back arrow, relaunches, the
 * language menu and a second browser tab. Tab screens stay in the document while another one is
 * shown, and each has its own tab bar, so the selectors name the screen through data-tab-screen.
 * Tests that need the app's inside set a debug flag before the first load and then reach the
 * store, AppState and relaunchApp through window.__qm. Steps within a test build on each other,
 * because the screen left by one step is where the next one taps.
 */
import { test, expect, type Page } from '@playwright/test';
import { cardIds, openActionBox, section, SECTION } from './fixtures';
import { press } from './press';
import { tap } from './touch';

/**
 * An init script runs before the page's own scripts on each load, so this has to be called before
 * openActionBox. Called after it, the flag would not be there until the next navigation. Both
 * tests that call it use window.__qm later.
 */
async function debugHandle(page: Page) {
  await page.addInitScript(() => localStorage.setItem('quillmoss.debug', '1'));
}

test('switching tabs keeps each screen as it was', async ({ page }) => {
  await openActionBox(page);
  await press(section(page, SECTION.Free));
  // Polled because the cards of the former section may still be in place just after the press.
  await expect.poll(() => cardIds(page)).toEqual(['example-1', 'example-2', 'example-7', 'example-8']);
  // Without a data-tab-screen prefix the selector may match the bar of more than one screen, and
  // Playwright refuses to act on several matches, hence first().
  await press(page.locator('.tabbar-item[data-tab="0"]').first());
  await expect(page).toHaveURL(/\/pages\/Bubbles\/AndroidBubbles$/);
  await expect(page.locator('[data-tab-screen="0"] h1')).toHaveText('Icebox🧊');
  // This would also pass if the Action box had been removed, so it proves only that nothing of it
  // shows. That its state was kept is proved below, by Free still being selected.
  await expect(page.locator('[data-tab-screen="1"] .section-tabs')).toBeHidden();
  await press(page.locator('[data-tab-screen="0"] .tabbar-item[data-tab="1"]'));
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  // Still on Free, with the same cards: the Action box was not rebuilt.
  await expect(section(page, SECTION.Free)).toHaveAttribute('aria-selected', 'true');
  await press(page.locator('[data-tab-screen="1"] .tabbar-item[data-tab="2"]'));
  await expect(page.locator('[data-tab-screen="2"] h1')).toHaveText('Archive📮');
  // A tap on the own tab does nothing.
  await press(page.locator('[data-tab-screen="2"] .tabbar-item[data-tab="2"]'));
  await expect(page).toHaveURL(/\/pages\/Archive\/Archive$/);
});

test('a tab away keeps its scroll position and its cards, and shows none of them', async ({ page }) => {
  await debugHandle(page);
  await openActionBox(page);
  await page.evaluate(async () => {
    const store = (window as unknown as { __qm: { store: { insertRow(t: string, r: object): Promise<void> } } }).__qm.store;
    // One row after another, ids s0 to s39 with idx 100 to 139. They make the list tall enough to
    // scroll to 1500 px; with fewer rows the browser would stop at the end of the content.
    for (let i = 0; i < 40; i++)
      await store.insertRow('bubbles', {
        id: `s${i}`,
        idx: 100 + i,
        type: 'type-2',
        isAI: 'false',
        content: `scrolled idea ${i}`,
        state: 'true',
        time: 1,
      });
  });
  await press(page.locator('[data-tab-screen="1"] .tabbar-item[data-tab="2"]'));
  const scroller = page.locator('[data-tab-screen="2"] [data-test="archive-scroller"]');
  await expect(page.locator('[data-tab-screen="2"] .idea-card').first()).toBeVisible();
  await scroller.evaluate((el) => el.scrollTo({ top: 1500 }));
  // The poll only reads the position and does not scroll again, so the list must already be tall
  // enough when scrollTo runs.
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(1500);
  // Finds the first card in document order whose lower edge lies more than 200 px below the
  // scroller's top. With the top at 100, a card ending at 290 is passed over and one ending at 310
  // is taken. If no card qualifies the result is undefined.
  const firstShown = () =>
    page.evaluate(() => {
      const top = document.querySelector('[data-tab-screen="2"] [data-test="archive-scroller"]')!.getBoundingClientRect().top;
      const cards = [...document.querySelectorAll('[data-tab-screen="2"] .idea-card')];
      return cards.find((c) => c.getBoundingClientRect().bottom > top + 200)?.getAttribute('data-id');
    });
  // Waits until an inserted row stands at this position, so the id remembered next does not come
  // from a list still being drawn.
  await expect.poll(firstShown).toMatch(/^s\d+$/);
  const before = await firstShown();
  await press(page.locator('[data-tab-screen="2"] .tabbar-item[data-tab="1"]'));
  await expect(page.locator('[data-tab-screen="2"] .idea-card').first()).toBeHidden();
  await expect(page.locator('[data-tab-screen="1"] .section-tabs')).toBeVisible();
  await press(page.locator('[data-tab-screen="1"] .tabbar-item[data-tab="2"]'));
  await expect(page.locator('[data-tab-screen="2"] .idea-card').first()).toBeVisible();
  // Read once, not polled: the position has to be right as soon as the cards are visible again,
  // not after a later correction.
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(1500);
  // The same scrollTop could still show another card if heights above it had changed, so the card
  // is compared as well.
  expect(await firstShown()).toBe(before);
});

test("once the start has settled, the Icebox and the Archive show their cards in the tap's own task", async ({ page }) => {
  // The Icebox's first opening puts the example ideas in; then a start of its own.
  await page.goto('/pages/Bubbles/AndroidBubbles');
  await expect(page.locator('[data-tab-screen="0"] .idea-card').first()).toBeVisible();
  await openActionBox(page);
  // The preload runs when the page is idle after the start, 1.5 s after it at the latest.
  await expect(page.locator('html')).toHaveAttribute('data-tabs-preloaded', 'true');
  // Clicks and counts inside one evaluate call. A Playwright tap followed by a separate count
  // would give timers and worker answers time to fill the list, and the test would pass even for a
  // slow screen.
  const cardsInTask = (from: number, to: number) =>
    page.evaluate(
      async ([f, t]) => {
        // A click from script runs its listeners before it returns, so whatever they do
        // synchronously is finished before the loop below starts.
        (document.querySelector(`[data-tab-screen="${f}"] .tabbar-item[data-tab="${t}"]`) as HTMLElement).click();
        // Microtasks only: no timer, frame or worker answer can come in between.
        for (let i = 0; i < 50; i++) await Promise.resolve();
        // Cards that need more than the 50 microtask turns, or anything outside the microtask
        // queue, are not there yet and count as 0.
        return document.querySelectorAll(`[data-tab-screen="${t}"] .idea-card`).length;
      },
      [from, to],
    );
  // The order matters: the first call leaves the Icebox showing, and the second starts from the
  // Icebox's own tab bar.
  expect(await cardsInTask(1, 0)).toBeGreaterThan(0);
  expect(await cardsInTask(0, 2)).toBeGreaterThan(0);
});

test('a tap just after Back reaches the screen uncovered, not the one leaving', async ({ page }) => {
  await openActionBox(page);
  await page.goto('/pages/Setting/Setting');
  await press(page.locator('[data-test="preferences"]'));
  await expect(page.getByRole('heading', { name: 'Personalization' })).toBeVisible();
  // Back, and at once a row of Settings, while Personalization is still fading out over it.
  await tap(page.locator('.screen.prefs').getByRole('button', { name: 'Back' }));
  // Waiting for the heading to disappear before this tap would remove the overlap that the test is
  // about.
  await tap(page.locator('[data-test="cloud"]'));
  await expect(page).toHaveURL(/\/pages\/iCloud\/AndroidCloud$/);
});

test('a pushed screen comes back with the back arrow', async ({ page }) => {
  await openActionBox(page);
  // Opened by its address and not by a tap in Settings, the screen must still lead back to the
  // Action box.
  await page.goto('/pages/Setting/customSetting/customSetting');
  await expect(page.getByRole('heading', { name: 'Personalization' })).toBeVisible();
  await press(page.getByRole('button', { name: 'Back' }));
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  await expect(page.locator('.section-tabs')).toBeVisible();
});

test('a relaunch builds the Action box anew and keeps AppState', async ({ page }) => {
  await debugHandle(page);
  await openActionBox(page);
  // Free differs from the section a start selects, so the return to DDL below shows that the
  // screen began anew.
  await press(section(page, SECTION.Free));
  await expect(section(page, SECTION.Free)).toHaveAttribute('aria-selected', 'true');
  await page.evaluate(() => {
    const qm = (window as unknown as { __qm: { AppState: Record<string, unknown> } }).__qm;
    qm.AppState.planTask = { id: '', content: 'kept across relaunch', isLoop: false };
    // The mark sits on the element itself. A newly built Action box has a different element
    // without it, which the read below turns into false.
    (document.querySelector('.action-box') as HTMLElement & { __old?: boolean }).__old = true;
  });
  await page.evaluate(() => (window as unknown as { __qm: { relaunchApp(): Promise<void> } }).__qm.relaunchApp());
  // Also serves as the wait for the rebuilt screen; the state after it is read only once.
  await expect(section(page, SECTION.DDL)).toHaveAttribute('aria-selected', 'true');
  const state = await page.evaluate(() => ({
    old: (document.querySelector('.action-box') as HTMLElement & { __old?: boolean }).__old ?? false,
    plan: (window as unknown as { __qm: { AppState: { planTask: { content: string } } } }).__qm.AppState.planTask?.content,
  }));
  // The two halves belong together: a missing mark means new elements, and the kept text means
  // that AppState was not reset with them.
  expect(state).toEqual({ old: false, plan: 'kept across relaunch' });
});

test('choosing Japanese relaunches with Japanese tab labels, also after a reload', async ({ page }) => {
  await openActionBox(page, '?platform=ios');
  await page.goto('/pages/Setting/customSetting/customSetting?platform=ios');
  await press(page.locator('[data-test="language"]'));
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  // The cancel button is left out, so the list below must match the languages exactly, in number
  // and order.
  const entries = sheet.locator('button.action-sheet-button:not(.action-sheet-cancel)');
  await expect(entries).toHaveText([
    'English',
    'Español',
    'Português',
    'français',
    'Deutsch',
    'Italiano',
    '简体中文',
    '繁體中文',
    '日本語',
    '한국어',
  ]);
  await press(entries.filter({ hasText: '日本語' }));
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  const action = page.locator('[data-tab-screen="1"] .tabbar-item[data-tab="1"] span');
  // textContent reads whatever is there at that moment, so the label must have changed first, or
  // the English one would be taken as the Japanese.
  await expect(action).not.toHaveText('Action');
  const japanese = await action.textContent();
  await page.reload();
  // Compared with the label read before the reload, so the test does not depend on the wording of
  // the translation.
  await expect(page.locator('[data-tab-screen="1"] .tabbar-item[data-tab="1"] span')).toHaveText(japanese!);
  await expect(page.locator('html')).toHaveAttribute('lang', 'ja');
});

test('the Android language menu offers three languages', async ({ page }) => {
  await page.goto('/pages/Setting/customSetting/customSetting?platform=android');
  await press(page.locator('[data-test="language"]'));
  await expect(page.locator('ion-action-sheet button.action-sheet-button:not(.action-sheet-cancel)')).toHaveText(['English', '简体中文', '繁體中文']);
  await press(page.locator('ion-action-sheet .action-sheet-cancel'));
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
});

test('a second tab waits while the first owns the data, and takes over when it closes', async ({ context }) => {
  // Both pages come from one context and so share its storage. Pages from separate contexts would
  // never compete for the data.
  const first = await context.newPage();
  await openActionBox(first);
  await expect(first.locator('[data-tab-screen="1"] .cards > article')).toHaveCount(2);

  const second = await context.newPage();
  await second.goto('/pages/index/index');
  await expect(second.getByRole('alertdialog')).toContainText('Quillmoss is open in another tab or window');

  await first.close();
  // It reloads by itself once the storage is free, and shows the same data.
  await expect(second.getByRole('alertdialog')).toHaveCount(0, { timeout: 15000 });
  // The same count the first tab showed, now read by the tab that waited.
  await expect(second.locator('[data-tab-screen="1"] .cards > article')).toHaveCount(2);
});
