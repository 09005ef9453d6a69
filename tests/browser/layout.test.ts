// Every screen at 320×568, 360×640 and 390×844 in every language: nothing pans sideways and
// every control stays where a finger reaches it. One page per size and language walks the
// tabs, the main overlays and every pushed route of the route table.
import { test, expect, type Page, type Locator } from '@playwright/test';
import { routes } from '../../app/src/router';
import { LANGUAGE_CODES, type LanguageCode } from '../../app/src/locale/languages';
import { en } from '../../app/src/locale/en';
import { es } from '../../app/src/locale/es';
import { pt } from '../../app/src/locale/pt';
import { fr } from '../../app/src/locale/fr';
import { de } from '../../app/src/locale/de';
import { it as itCatalogue } from '../../app/src/locale/it';
import { zhHans } from '../../app/src/locale/zh-Hans';
import { zhHant } from '../../app/src/locale/zh-Hant';
import { ja } from '../../app/src/locale/ja';
import { ko } from '../../app/src/locale/ko';
import { layoutFaults, phonePage, type AuditOptions } from './layoutAudit';
// The repo's tap: it also waits until a sheet has finished opening (it takes no tap before).
import { longPress, tap } from './touch';

/**
 * Keyed by `LanguageCode`, so a language added there fails the type check until its catalogue is
 * listed here. The sweep finds controls by selector almost throughout; `focusView` needs the
 * catalogue because it picks a sheet button by its words.
 */
const CATALOGUES: Record<LanguageCode, Record<string, string>> = {
  en,
  es,
  pt,
  fr,
  de,
  it: itCatalogue,
  'zh-Hans': zhHans,
  'zh-Hant': zhHant,
  ja,
  ko,
};

/**
 * Widths and heights in CSS pixels, as `phonePage` sets a device scale factor of 1. Each entry
 * adds one full walk per language.
 */
export const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];

// Times on the test's day, Wednesday 10 June 2026 (the clock starts at 09:05).
const at = (day: number, h: number, m = 0) => new Date(2026, 5, day, h, m).getTime();

// Pushed screens of the route table (tab routes and redirects are walked as tabs).
const PUSHED = routes.filter((r) => !r.redirect && r.meta?.tab === undefined && !r.path.includes(':')).map((r) => r.path);

/**
 * The part of the page's `__qm` object these tests call. Every use casts `window` to it, so
 * nothing checks the shape at run time: a renamed method shows up as a failing `evaluate`.
 */
type Handle = {
  store: { openStore(): Promise<void>; insertRow(t: string, r: Record<string, unknown>): Promise<void> };
  navigation: { push(p: string): Promise<void>; back(): Promise<void>; switchTab(t: number): Promise<void>; depth: { value: number } };
};

/** Three tasks due later today and a loop with check-ins this week, on top of the examples. */
async function seed(page: Page) {
  // The handle appears only once the app's script has run; reading `.store` from it earlier would
  // throw.
  await page.waitForFunction(() => !!(window as unknown as { __qm?: unknown }).__qm);
  // The callback runs in the browser and cannot see `at` or anything else of this file, so the
  // times are worked out here and handed over as plain data.
  await page.evaluate(
    async ({ tasks, list }) => {
      const store = (window as unknown as { __qm: Handle }).__qm.store;
      await store.openStore();
      // `...t` comes last, so a task's own `id`, `time` and `content` are added to the defaults
      // and would win over any of the same name. The rows go in one after another, each awaited.
      for (const t of tasks) await store.insertRow('todolist', { ddl: 0, emoji: '🍰', steps: '[]', state: 'false', donetime: 0, ...t });
      await store.insertRow('looplist', {
        id: 900,
        content: 'Stretch and breathe for ten minutes',
        time: '08:00',
        state: 'false',
        day: 2,
        week: 5,
        month: 0,
        type: 'everyday',
        calendar: '[]',
        list: JSON.stringify(list),
        loop_no_DDL: 0,
        steps: '[]',
        emoji: '🍰',
      });
      // Removed before the caller reloads, so that the next start does not find what the first one
      // may have left under this key.
      localStorage.removeItem('quillmoss.sectionsSnapshot');
    },
    {
      tasks: [
        { id: 901, time: at(10, 15), content: 'Write the quarterly report for the regional office' },
        { id: 902, time: at(10, 16), content: 'Call the dentist about the appointment next week' },
        { id: 903, time: at(10, 17), content: 'Buy groceries' },
      ],
      list: [at(10, 8), at(10, 7), at(6, 9), at(13 - 7, 18), at(1, 8)],
    },
  );
}

/** Waits until nothing slides or fades in any more (long and endless ones such as the snow aside). */
async function settle(page: Page, minMs = 0) {
  // `getAnimations` lists only what already exists. A caller whose transition may not have begun
  // yet passes a minimum wait, or the check below could succeed too early.
  if (minMs) await page.waitForTimeout(minMs);
  // A running animation holds this up only if it ends within 2000 ms: a 300 ms fade is waited for,
  // a 5000 ms one is not, and an endless one has an end time of Infinity. An animation without an
  // effect gives NaN, which is not below 2000 either, so it cannot block.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || !(Number(a.effect?.getComputedTiming().endTime) < 2000)),
  );
}

/**
 * Gathers faults over a whole walk instead of stopping at the first, so one run reports every
 * screen that is wrong. The test compares `faults` with an empty list at the end.
 */
export class Sweep {
  faults: string[] = [];
  constructor(
    private page: Page,
    private where: string,
  ) {}
  async check(screen: string, opts: AuditOptions = {}) {
    // The prefix tells the walks apart in the report, as in `de 320×568 Icebox: …`. A fault does
    // not throw here, so the walk goes on.
    for (const f of await layoutFaults(this.page, opts)) this.faults.push(`${this.where} ${screen}: ${f}`);
  }
}

/**
 * `only` narrows the checks on controls; the search for sideways panning and squeezed scrollers
 * still covers the whole page. If the selector matches nothing, that is itself reported as a
 * fault.
 */
const SHEET: AuditOptions = { only: 'ion-action-sheet', top: true };
const EDITOR: AuditOptions = { only: '.modal-layer .sheet', top: true };

/** A long press on a card brought to the middle of its scroller (clear of the floating buttons). */
async function holdCard(card: Locator) {
  await card.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await longPress(card, 900);
}

async function dismissToasts(page: Page) {
  // Resolves when every toast has gone, and at once when there is none. A toast left up could
  // cover a control on the next screen and be reported there.
  await page.evaluate(() =>
    Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss())),
  );
}

async function closeSheet(page: Page) {
  // Closed through the element's own method, so no button has to be found by its translated text.
  // Without a sheet this does nothing.
  await page.evaluate(() => (document.querySelector('ion-action-sheet') as (HTMLElement & { dismiss(): Promise<boolean> }) | null)?.dismiss());
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/** The start asks about the overdue example half a second after the Action box shows. */
async function answerPrompt(page: Page, sweep?: Sweep) {
  const prompt = page.locator('[data-test="task-prompt"]');
  // A prompt that stays away for 2500 ms turns into `false` rather than a failure, so this can be
  // called after any start, whether or not the app asks.
  const asked = await prompt
    .waitFor({ timeout: 2500 })
    .then(() => true)
    .catch(() => false);
  if (!asked) return;
  await settle(page);
  // Without a sweep the prompt is only answered, not measured.
  await sweep?.check('start prompt', { only: '[data-test="task-prompt"] .prompt-card', top: true });
  await tap(prompt.locator('.prompt-ignore'));
  await expect(prompt).toHaveCount(0);
}

/**
 * Walks the Action box from a fresh start. The prompt is answered first, since it would lie over
 * the tabs. Each overlay is closed and seen to be gone before the next tap, and the editors are
 * left by their close button without adding anything, so the cards stay as seeded.
 */
async function actionBox(page: Page, sweep: Sweep, m: Record<string, string>) {
  await answerPrompt(page, sweep);
  for (const code of [0, -2, -1, 7]) {
    const tab = page.locator(`.section-tab[data-section="${code}"]`);
    // `isVisible` answers at once without waiting, so a section whose tab is not shown is passed
    // over, not failed.
    if (!(await tab.isVisible())) continue;
    await tap(tab);
    await settle(page);
    await sweep.check(`Action box section ${code}`);
  }
  // Loop section: the statistics and the loop editor with its weekly goal.
  await tap(page.locator('.section-tab[data-section="7"]'));
  const stats = page.locator('[data-test="loop-stats"]').first();
  await expect(stats).toBeVisible();
  await tap(stats);
  const detail = page.locator('[data-test="loop-detail"]');
  await expect(detail).toBeVisible();
  await settle(page);
  await sweep.check('loop statistics', { only: '[data-test="loop-detail"]', top: true });
  await tap(detail.locator('[data-test="loop-detail-close"]'));
  await expect(detail).toHaveCount(0);

  await holdCard(page.locator('[data-tab-screen="1"] .cards > article').first());
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await settle(page);
  await sweep.check('loop card actions', SHEET);
  await closeSheet(page);

  await tap(page.locator('[data-tab-screen="1"] .add-button'));
  // A locator is looked up anew at each use, so this one also serves for the task editor further
  // down.
  const dialog = page.locator('.modal-layer[role="dialog"]');
  await expect(dialog).toBeVisible();
  await page.locator('.modal-layer textarea').blur();
  await settle(page);
  // `.last()` is resolved when the tap happens. The last switch is tapped before the first, so a
  // switch that the first one brings in cannot change which is meant.
  const week = dialog.locator('button[role="switch"]').last();
  await tap(week);
  await tap(dialog.locator('button[role="switch"]').first());
  await settle(page);
  await sweep.check('loop editor', EDITOR);
  await tap(dialog.locator('.close'));
  await expect(dialog).toHaveCount(0);

  // A task: editor and long-press sheet.
  await tap(page.locator('.section-tab[data-section="0"]'));
  await tap(page.locator('[data-tab-screen="1"] .add-button'));
  await expect(dialog).toBeVisible();
  await page.locator('.modal-layer textarea').blur();
  await tap(dialog.locator('button[role="switch"]').first());
  await settle(page);
  await sweep.check('task editor', EDITOR);
  await tap(dialog.locator('.close'));
  await expect(dialog).toHaveCount(0);

  await holdCard(page.locator('[data-tab-screen="1"] .cards > article').first());
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await settle(page);
  await sweep.check('task actions', SHEET);
  await closeSheet(page);

  await focusView(page, sweep, m);
}

/**
 * Expects the Action box in front, and leaves it there with the focus view hidden and no toast up.
 * The steps build on each other: the countdown is tried only after targets have been added.
 */
async function focusView(page: Page, sweep: Sweep, m: Record<string, string>) {
  const view = page.locator('[data-test="focus-view"]');
  await tap(page.locator('[data-test="focus-clock"]'));
  await expect(view).toBeVisible();
  await settle(page);
  const top = { only: '[data-test="focus-view"]', top: true };
  await sweep.check('focus view, panel 1', top);
  await tap(page.locator('[data-test="focus-panel"]'));
  await sweep.check('focus view, panel 2', top);
  for (let i = 0; i < 3; i++) {
    await tap(page.locator('[data-test="target-add"]'));
    const picker = page.locator('[data-test="target-picker"]');
    await expect(picker).toBeVisible();
    // The picker is measured on the first of the three passes only; the other two just add
    // targets.
    if (i === 0) await sweep.check('focus target picker', { only: '[data-test="target-picker"]', top: true });
    await tap(picker.locator('.offer button').first());
    await expect(picker).toHaveCount(0);
  }
  await sweep.check('focus view, three targets', top);
  // The first target has no time of its own: the control opens the countdown picker.
  const control = page.locator('[data-test="countdown-control"]');
  await tap(control);
  const picker = page.locator('[data-test="countdown-picker"]');
  await expect(picker).toBeVisible();
  await sweep.check('focus countdown picker', { only: '[data-test="countdown-picker"]', top: true });
  // `nth` counts from zero, so this is the second choice offered.
  await tap(picker.locator('.choice').nth(1));
  await expect(page.locator('[data-test="countdown-time"]')).toBeVisible();
  await sweep.check('focus view, countdown on', top);
  // With a countdown on, the same control takes it away instead of opening the picker; the missing
  // time confirms it.
  await tap(control);
  await expect(page.locator('[data-test="countdown-time"]')).toHaveCount(0);
  for (let i = 0; i < 2; i++) await tap(page.locator('[data-test="focus-panel"]'));
  await sweep.check('focus view, panel 0', top);
  await tap(page.locator('[data-test="focus-exit"]'));
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await settle(page);
  await sweep.check('focus exit sheet', SHEET);
  // The button's words follow the page's language, hence the lookup in the catalogue of this walk.
  await tap(page.locator('ion-action-sheet button').filter({ hasText: m['Focus.Exit.Tip.cancel'] }));
  await expect(view).toBeHidden();
  await dismissToasts(page);
}

async function icebox(page: Page, sweep: Sweep) {
  // `evaluate` awaits the promise that `switchTab` returns, so the steps below start after the
  // switch has resolved.
  await page.evaluate(() => (window as unknown as { __qm: Handle }).__qm.navigation.switchTab(0));
  const screen = page.locator('[data-tab-screen="0"]');
  await expect(screen.locator('[data-test="unlock-pill"]')).toBeVisible();
  await settle(page);
  await sweep.check('Icebox');
  const card = screen.locator('.idea-card').first();
  await tap(card);
  await expect(page.locator('[data-test="explore"]')).toBeVisible();
  await settle(page);
  await sweep.check('idea detail', { only: '.idea-detail' });
  // A tap anywhere on the dialog closes it.
  await tap(page.locator('.detail-pill'));
  await expect(page.locator('[data-test="explore"]')).toHaveCount(0);
  await holdCard(card);
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await settle(page);
  await sweep.check('idea actions', SHEET);
  await closeSheet(page);
  // Taken from this tab's screen, because the Action box has an `.add-button` of its own.
  await tap(screen.locator('.add-button'));
  await expect(page.locator('.modal-layer')).toBeVisible();
  await page.locator('.modal-layer textarea').blur();
  await settle(page);
  await sweep.check('idea editor', EDITOR);
  await tap(page.locator('.modal-layer .close'));
  await expect(page.locator('.modal-layer')).toHaveCount(0);
}

async function archive(page: Page, sweep: Sweep) {
  await page.evaluate(() => (window as unknown as { __qm: Handle }).__qm.navigation.switchTab(2));
  const screen = page.locator('[data-tab-screen="2"]');
  await expect(screen.locator('[data-test="archive-description"]')).toBeVisible();
  await settle(page);
  await sweep.check('Archive ideas');
  await tap(screen.locator('[data-test="search-button"]'));
  await settle(page);
  await sweep.check('Archive search');
  await tap(screen.locator('[data-test="search-button"]'));
  await tap(screen.locator('.segments .segment').nth(1));
  await settle(page);
  await sweep.check('Archive tasks');
}

/** The iOS variant: its own Icebox route and the loop editor's custom weekdays. */
async function iosVariant(page: Page, sweep: Sweep) {
  // A full load in the same browser context, so the seeded rows and the chosen language carry
  // over. The prompt may come up again and is answered without being measured twice.
  await page.goto('/pages/index/index?platform=ios');
  await expect(page.locator('.section-tabs')).toBeVisible();
  await answerPrompt(page);
  await tap(page.locator('.section-tab[data-section="7"]'));
  await tap(page.locator('[data-tab-screen="1"] .add-button'));
  const dialog = page.locator('.modal-layer[role="dialog"]');
  await expect(dialog).toBeVisible();
  await page.locator('.modal-layer textarea').blur();
  await tap(dialog.locator('button[role="switch"]').last());
  await tap(dialog.locator('button[role="switch"]').first());
  // The last radio chip is the one that brings up the weekday chips awaited below.
  await tap(dialog.locator('.chip[role="radio"]').last());
  await expect(dialog.locator('.chip.day').first()).toBeVisible();
  await settle(page);
  await sweep.check('iOS loop editor', EDITOR);
  await tap(dialog.locator('.close'));
  await expect(dialog).toHaveCount(0);
  // This route is pushed like any other, yet here it must end on the tab screen of the Icebox, not
  // on a pushed screen.
  await page.evaluate(() => (window as unknown as { __qm: Handle }).__qm.navigation.push('/pages/Bubbles/Bubbles'));
  await expect(page.locator('[data-tab-screen="0"] [data-test="unlock-pill"]')).toBeVisible();
  await settle(page);
  await sweep.check('iOS Icebox');
}

async function pushedScreens(page: Page, sweep: Sweep) {
  // Routes with a parameter were filtered out of `PUSHED`, so each path can be pushed as it
  // stands. Going back and waiting for the screen to leave starts every path from the same place.
  for (const path of PUSHED) {
    await page.evaluate((p) => (window as unknown as { __qm: Handle }).__qm.navigation.push(p), path);
    await expect(page.locator(`[data-pushed-screen="${path}"]`)).toBeVisible();
    await settle(page, 100);
    await sweep.check(path);
    await page.evaluate(() => (window as unknown as { __qm: Handle }).__qm.navigation.back());
    await expect(page.locator(`[data-pushed-screen="${path}"]`)).toHaveCount(0);
  }
}

for (const size of SIZES) {
  for (const lang of LANGUAGE_CODES) {
    test(`every screen fits ${size.width}×${size.height} in ${lang}`, async ({ browser }) => {
      // One test walks the whole app, so it gets 90 seconds of its own.
      test.setTimeout(90000);
      const page = await phonePage(browser, size, lang);
      const m = CATALOGUES[lang];
      const sweep = new Sweep(page, `${lang} ${size.width}×${size.height}`);
      // Storage belongs to an origin, so the app has to be opened once before `seed` can write to
      // it. The reload after it makes the app start with the seeded rows.
      await page.goto('/pages/index/index');
      await seed(page);
      await page.reload();
      await expect(page.locator('.section-tabs')).toBeVisible();
      await actionBox(page, sweep, m);
      await icebox(page, sweep);
      await archive(page, sweep);
      await pushedScreens(page, sweep);
      // Comes last, because it loads the app anew as another platform and the other walks expect
      // the default one.
      await iosVariant(page, sweep);
      expect(sweep.faults).toEqual([]);
      await page.context().close();
    });
  }
}
