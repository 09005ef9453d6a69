// axe (WCAG 2 A/AA and best practice) over every screen and overlay, light and dark. In the
// high-contrast look nothing may be found; in the default look only the contrast of the
// palette the app was drawn in.
import { test, expect, type Page } from '@playwright/test';
import { axeFindings, type Finding } from './axe';
import { openActionBox, section, SECTION } from './fixtures';
import { ignoreStartPrompt, prompt, seed } from './actionBoxHelpers';
import { holdWithClock, press } from './press';

const START = new Date(2026, 5, 10, 9, 5, 0);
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

async function actionBox(page: Page) {
  await openActionBox(page);
  // The first start asked about the overdue example and was answered; later ones do not ask.
  await page.clock.runFor(700);
  await expect(prompt(page)).toHaveCount(0);
}

/** Each state starts from a fresh load of its address. */
const STATES: Record<string, (page: Page) => Promise<void>> = {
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

/** The palette's own colours, which the default look keeps. */
const PALETTE_ONLY = new Set(['color-contrast']);

function describe(found: Finding[]): string[] {
  return found.flatMap((f) => f.nodes.map((n) => `${f.id}: ${n.target} ${n.summary.split('\n').slice(1).join(' ')}`.slice(0, 300)));
}

for (const look of ['high contrast', 'default'] as const) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`accessibility, ${look} look, ${scheme}`, async ({ page, context }) => {
      test.setTimeout(240000);
      await context.grantPermissions(['notifications']);
      await page.emulateMedia({ colorScheme: scheme, contrast: look === 'high contrast' ? 'more' : 'no-preference' });
      await page.addInitScript(() => localStorage.setItem('quillmoss.debug', '1'));
      await page.clock.install({ time: START });
      // One loop, so the Loop section and its statistics have something to show.
      const problems: string[] = [];
      const check = async (name: string) => {
        const found = (await axeFindings(page)).filter((f) => look === 'high contrast' || !PALETTE_ONLY.has(f.id));
        problems.push(...describe(found).map((d) => `${name}: ${d}`));
      };
      // The first start asks about the overdue example task.
      await openActionBox(page);
      await page.clock.runFor(700);
      await expect(prompt(page)).toBeVisible();
      await page.waitForTimeout(400);
      await check('task prompt');
      await ignoreStartPrompt(page);
      await seed(page, [], [{ id: 1, content: 'Stretch', list: JSON.stringify([START.getTime() - 3600000]) } as never]);
      // The loop is stored before the states are walked.
      await actionBox(page);
      await press(section(page, SECTION.Loop));
      await expect(page.locator('[data-tab-screen="1"] .cards > article', { hasText: 'Stretch' })).toBeVisible();
      for (const [name, reach] of Object.entries(STATES)) {
        await reach(page);
        await check(name);
      }
      expect(problems).toEqual([]);
    });
  }
}
