// The screens and overlays of the app, each reached from a fresh load of its address, for
// tests that look at every state (accessibility, large text).
import { expect, type Page } from '@playwright/test';
import { openActionBox, section, SECTION } from './fixtures';
import { prompt, seed } from './actionBoxHelpers';
import { holdWithClock, press } from './press';

export const START = new Date(2026, 5, 10, 9, 5, 0);
const PUSHED = [
  '/pages/Game/Schulte/Schulte',
  '/pages/Game/Game',
  '/pages/iCloud/AndroidCloud',
  '/pages/chat/chat',
  '/pages/Setting/Setting',
  '/pages/Setting/customSetting/customSetting',
  '/pages/Setting/test/test',
  '/pages/index/focuslist/focuslist',
  '/pages/index/list/list',
  '/pages/index/subtasks/subtasks',
  '/pages/widget/widget',
];

type Nav = { navigation: { push(path: string): Promise<void> } };

export async function actionBox(page: Page) {
  await openActionBox(page);
  // The overdue example was done at the first start, so no later start asks about it.
  await page.clock.runFor(700);
}

/** Each state starts from a fresh load of its address. */
export const STATES: Record<string, (page: Page) => Promise<void>> = {
  'Action box, DDL': actionBox,
  'Action box, Free': async (page) => {
    await actionBox(page);
    await press(section(page, SECTION.Free));
  },
  'Action box, SOS': async (page) => {
    await actionBox(page);
    await press(section(page, SECTION.SOS));
  },
  'Action box, Loop': async (page) => {
    await actionBox(page);
    await press(section(page, SECTION.Loop));
    await expect(page.locator('[data-tab-screen="1"] .cards > article').first()).toBeVisible();
  },
  'Action box, Done': async (page) => {
    await actionBox(page);
    await press(section(page, SECTION.Done));
  },
  'task editor': async (page) => {
    await actionBox(page);
    await press(page.getByRole('button', { name: 'Add a task' }));
    await expect(page.locator('.modal-layer')).toBeVisible();
    await page.waitForTimeout(400);
  },
  'long-press menu': async (page) => {
    await actionBox(page);
    await holdWithClock(page, page.locator('[data-tab-screen="1"] .cards > article').first(), 800);
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await page.waitForTimeout(400);
  },
  'loop statistics': async (page) => {
    await actionBox(page);
    await press(section(page, SECTION.Loop));
    await press(page.locator('[data-tab-screen="1"] .cards > article', { hasText: 'Stretch' }).getByRole('button', { name: 'View Statistics' }));
    await expect(page.locator('[data-test="loop-detail"]')).toBeVisible();
    await page.waitForTimeout(400);
  },
  'focus view': async (page) => {
    await actionBox(page);
    await press(page.locator('[data-test="focus-clock"]'));
    await expect(page.locator('[data-test="focus-view"]')).toBeVisible();
    await page.waitForTimeout(400);
  },
  'Icebox, frozen': async (page) => {
    await page.goto('/pages/Bubbles/AndroidBubbles');
    await expect(page.locator('[data-tab-screen="0"] .idea-card').first()).toBeVisible();
  },
  'Icebox, idea editor': async (page) => {
    await page.goto('/pages/Bubbles/AndroidBubbles');
    await press(page.locator('[data-tab-screen="0"] .add-button'));
    await expect(page.locator('.modal-layer')).toBeVisible();
    await page.waitForTimeout(400);
  },
  'Archive, ideas': async (page) => {
    await page.goto('/pages/Archive/Archive');
    await expect(page.locator('[data-tab-screen="2"] .idea-card').first()).toBeVisible();
  },
  'Archive, tasks': async (page) => {
    await page.goto('/pages/Archive/Archive');
    await press(page.locator('[data-tab-screen="2"] [data-segment="1"]'));
    await page.waitForTimeout(300);
  },
  'Settings, change of UID': async (page) => {
    await actionBox(page);
    await page.evaluate(() => (window as unknown as { __qm: Nav }).__qm.navigation.push('/pages/Setting/Setting'));
    await press(page.locator('[data-test="change-uid"]'));
    await expect(page.locator('[data-test="uid-input"]')).toBeVisible();
  },
  ...Object.fromEntries(
    PUSHED.map((path) => [
      path,
      async (page: Page) => {
        await actionBox(page);
        await page.evaluate((p) => (window as unknown as { __qm: Nav }).__qm.navigation.push(p), path);
        await expect(page.locator(`.pushed-screen[data-pushed-screen="${path}"]`)).toBeVisible();
        await page.waitForTimeout(400);
      },
    ]),
  ),
};

/**
 * The first start (which asks about the overdue example: `onPrompt` sees it), then one loop
 * with a check-in stored, so the Loop section and its statistics have something to show.
 */
export async function prepareStates(page: Page, onPrompt: () => Promise<void> = async () => undefined) {
  await page.addInitScript(() => localStorage.setItem('quillmoss.debug', '1'));
  await page.clock.install({ time: START });
  await openActionBox(page);
  await page.clock.runFor(700);
  await expect(prompt(page)).toBeVisible();
  await page.waitForTimeout(400);
  await onPrompt();
  // Done, not Ignore: an open overdue task is asked about at every start, and the question
  // would come up over whatever a later state opens.
  await press(prompt(page).getByRole('button', { name: 'Done', exact: true }));
  await expect(prompt(page)).toHaveCount(0);
  await seed(page, [], [{ id: 1, content: 'Stretch', list: JSON.stringify([START.getTime() - 3600000]) } as never]);
  await actionBox(page);
  await press(section(page, SECTION.Loop));
  await expect(page.locator('[data-tab-screen="1"] .cards > article', { hasText: 'Stretch' })).toBeVisible();
}
