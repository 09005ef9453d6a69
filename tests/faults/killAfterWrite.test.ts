/*
 * Runs a table of user-made writes, each through two browser processes on one profile folder. The
 * first browser performs the preparing steps and then the write, and is killed with SIGKILL as
 * soon as that write counts as resolved. The second starts on the same folder and must show the
 * result in the page. Preparing steps are awaited one at a time against a fresh activity snapshot,
 * so that the kill tests the last write and not a leftover of the setup. The result of the check
 * is appended to a shared file and also decides the test.
 */
import { test, expect, type Page } from '@playwright/test';
import { appendFileSync } from 'node:fs';
import { activity, KILL_RESULTS, launchHard, newProfile, writeResolved } from './harness';
import { longPress, tap } from '../browser/touch';

// Each case: a write made as a user makes it, the browser killed the moment it resolved,
// and a new browser on the same profile that must show it.
interface WriteCase {
  name: string;
  /** Brings the app to the state before the write: steps of one write or more each, each awaited to its end. */
  prepare?: ((page: Page, base: string) => Promise<void>)[];
  /**
   * May return while the database is still working: the loop below waits for the write to resolve
   * before it kills the browser.
   */
  write(page: Page, base: string): Promise<void>;
  /** Waits until the write is as durable as the app makes it; by default a database write resolved. */
  resolved?(page: Page): Promise<void>;
  /**
   * Runs in the second browser, with the main page open and its section tabs visible. It has to go
   * to the right section or tab by itself, since nothing of the first browser's navigation can be
   * relied on.
   */
  check(page: Page, base: string): Promise<void>;
}

/**
 * `hasText` matches a part of the text and ignores case, so the task texts in one case must not
 * contain each other. The edit case relies on this to tell its old and new text apart.
 */
const card = (page: Page, text: string) => page.locator('[data-tab-screen="1"] .cards > article', { hasText: text });

async function openActionBox(page: Page, base: string) {
  await page.goto(base + '/pages/index/index');
  await expect(page.locator('.section-tabs')).toBeVisible();
}

/**
 * The closed dialog shows only that the page took the input, not that the row is stored. Callers
 * still have to wait for the write.
 */
async function addTask(page: Page, text: string) {
  await tap(page.getByRole('button', { name: 'Add a task' }));
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').first().fill(text);
  await tap(dialog.getByRole('button', { name: 'Add Now' }));
  await expect(dialog).toHaveCount(0);
}

const section = (page: Page, code: number) => page.locator(`.section-tab[data-section="${code}"]`);
/**
 * These codes are the values of the tabs' `data-section` attribute, so they must stay equal to
 * what the page renders.
 */
const FREE = -2;
const SOS = -1;
const LOOP = 7;
const DONE = 2;

async function sheetChoose(page: Page, label: string) {
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByRole('button', { name: label, exact: true })).toBeVisible();
  // The sheet slides in; a tap lands once it stands still.
  await page.waitForTimeout(400);
  await tap(sheet.getByRole('button', { name: label, exact: true }));
  await expect(sheet).toHaveCount(0);
}

/**
 * The `visible=true` filter leaves out tab bar items that are in the DOM but not shown. Waiting
 * for the `active` class keeps later lookups from running against a screen that is still being
 * switched.
 */
async function tabTo(page: Page, tab: 0 | 1 | 2) {
  await tap(page.locator(`.tabbar-item[data-tab="${tab}"]`).locator('visible=true').first());
  await expect(page.locator(`[data-tab-screen="${tab}"]`)).toHaveClass(/active/);
}

/**
 * The section selected at the moment of adding decides what the dialog creates, so the Loop tab is
 * tapped first. The heading check stops the case early if the dialog would add something other
 * than a loop.
 */
async function addLoop(page: Page, text: string) {
  await tap(section(page, LOOP));
  await tap(page.getByRole('button', { name: 'Add a task' }));
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toContainText('Loop');
  await dialog.getByRole('textbox').first().fill(text);
  await tap(dialog.getByRole('button', { name: 'Add Now' }));
  await expect(dialog).toHaveCount(0);
  await expect(card(page, text)).toBeVisible();
}

const cases: WriteCase[] = [
  {
    name: 'add a task',
    write: (page) => addTask(page, 'Kill test: add'),
    async check(page) {
      await tap(page.locator('.section-tab[data-section="-2"]'));
      await expect(card(page, 'Kill test: add')).toBeVisible();
    },
  },
  {
    name: 'complete a task',
    prepare: [(page) => addTask(page, 'Kill test: complete')],
    async write(page) {
      // The button's accessible name carries the state, so looking it up as "not done" also proves
      // that the task was still open before the tap.
      await tap(card(page, 'Kill test: complete').getByRole('button', { name: 'Kill test: complete — not done' }));
    },
    async check(page) {
      await tap(section(page, DONE));
      await expect(card(page, 'Kill test: complete').getByRole('button', { name: 'Kill test: complete — done' })).toBeVisible();
    },
  },
  {
    name: 'edit a task',
    prepare: [(page) => addTask(page, 'Kill test: before the edit')],
    async write(page) {
      await tap(card(page, 'Kill test: before the edit').locator('.content'));
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByRole('button', { name: 'Update' })).toBeVisible();
      await dialog.getByRole('textbox').first().fill('Kill test: after the edit');
      await tap(dialog.getByRole('button', { name: 'Update' }));
      await expect(dialog).toHaveCount(0);
    },
    async check(page) {
      await tap(section(page, FREE));
      await expect(card(page, 'Kill test: after the edit')).toBeVisible();
      // The old text must be gone as well: an edit stored as a second row next to the first would
      // pass the check above but fail here.
      await expect(card(page, 'Kill test: before the edit')).toHaveCount(0);
    },
  },
  {
    name: 'take a completion back',
    prepare: [
      (page) => addTask(page, 'Kill test: take back'),
      (page) => tap(card(page, 'Kill test: take back').getByRole('button', { name: 'Kill test: take back — not done' })),
    ],
    async write(page) {
      // The completed task has moved to the Done section, so its card has to be looked for there
      // before it can be unchecked.
      await tap(section(page, DONE));
      await tap(card(page, 'Kill test: take back').getByRole('button', { name: 'Kill test: take back — done' }));
    },
    async check(page) {
      await tap(section(page, FREE));
      await expect(card(page, 'Kill test: take back').getByRole('button', { name: 'Kill test: take back — not done' })).toBeVisible();
    },
  },
  {
    name: 'check in a loop',
    prepare: [(page) => addLoop(page, 'Kill test: loop')],
    async write(page) {
      await tap(card(page, 'Kill test: loop').locator('[data-test="loop-check"]'));
      await expect(card(page, 'Kill test: loop').locator('[data-test="loop-check"]')).toHaveAttribute('aria-pressed', 'true');
    },
    async check(page) {
      await tap(section(page, LOOP));
      await expect(card(page, 'Kill test: loop').locator('[data-test="loop-check"]')).toHaveAttribute('aria-pressed', 'true');
    },
  },
  {
    name: 'write a note',
    prepare: [(page) => addTask(page, 'Kill test: note')],
    async write(page) {
      await longPress(card(page, 'Kill test: note'), 800);
      await sheetChoose(page, 'Add Note');
      const note = card(page, 'Kill test: note').getByRole('textbox');
      await tap(note);
      await note.fill('written before the crash');
      // `fill` leaves the focus in the field. The blur ends the editing as a user does by tapping
      // elsewhere.
      await note.blur();
    },
    async check(page) {
      await tap(section(page, FREE));
      await expect(card(page, 'Kill test: note').getByRole('textbox')).toHaveValue('written before the crash');
    },
  },
  {
    name: 'add a subtask',
    prepare: [(page) => addTask(page, 'Kill test: subtask')],
    async write(page) {
      await longPress(card(page, 'Kill test: subtask'), 800);
      await sheetChoose(page, 'Set Subtasks');
      const screen = page.locator('.subtasks');
      await screen.getByRole('textbox', { name: 'Enter new subtask...' }).fill('the first step');
      await tap(screen.getByRole('button', { name: 'Add', exact: true }));
      // The expected text ends with ✕ because the row's text includes its remove mark. The exact
      // one-item list also fails if the subtask was added twice.
      await expect(screen.locator('[data-test="subtask"]')).toHaveText(['the first step✕']);
    },
    async check(page) {
      await tap(section(page, FREE));
      // The card's counter reads done/total: one subtask stored and none checked gives 0/1.
      await expect(card(page, 'Kill test: subtask').locator('.subtasks')).toContainText('0/1');
    },
  },
  {
    name: 'restore a backup file',
    async write(page) {
      // Moves inside the running app instead of loading a new page, so the activity count taken
      // before the write goes on from the same value.
      await page.evaluate(() =>
        (window as unknown as { __qm: { navigation: { push(p: string): Promise<void> } } }).__qm.navigation.push('/pages/iCloud/AndroidCloud'),
      );
      await expect(page.locator('.cloud[data-loading="false"]')).toBeVisible();
      const row = { id: 'kill-restored', time: 0, ddl: 0, content: 'Kill test: restored', state: 'false', emoji: '🍇', donetime: 0, steps: '[]' };
      const file = {
        kind: 'quillmoss-backup',
        version: 1,
        exportedAt: Date.now(),
        counts: { todolist: 1, bubbles: 0, looplist: 0, focuslist: 0 },
        tables: { todolist: [row], bubbles: [], looplist: [], focuslist: [] },
      };
      // The wait for the file chooser is registered before the tap. Tapped first, the event could
      // fire with nobody listening and the wait would run into its timeout.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap(page.locator('[data-test="import"]'))]);
      await chooser.setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(file)) });
      await expect(page.locator('ion-toast').filter({ hasText: 'Success' })).toBeVisible();
    },
    async check(page) {
      // The examples the file replaced were kept aside: the next start offers them back, at a
      // moment of its own. Answered first, or it covers the section tabs whenever it comes first.
      const offer = page.locator('ion-alert');
      await expect(offer).toContainText('Bring Back Earlier Data?');
      await tap(offer.getByRole('button', { name: 'Discard' }));
      await expect(offer).toHaveCount(0);
      await tap(section(page, FREE));
      await expect(card(page, 'Kill test: restored')).toBeVisible();
      // The example's absence shows that the file replaced the earlier rows and was not merged
      // into them.
      await expect(card(page, 'Experience Quillmoss.')).toHaveCount(0);
    },
  },
  {
    name: 'add an idea',
    // The Icebox's first opening writes its examples: done before the write under test.
    prepare: [
      async (page) => {
        await tabTo(page, 0);
        await expect(page.locator('[data-tab-screen="0"] [data-test="ideas"]')).toBeVisible();
      },
    ],
    async write(page) {
      await tap(page.getByRole('button', { name: 'Add Idea' }));
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('textbox').fill('Kill test: idea');
      await tap(dialog.getByRole('button', { name: 'Save Now' }));
      await expect(dialog).toHaveCount(0);
    },
    async check(page) {
      await tabTo(page, 0);
      await expect(page.locator('[data-tab-screen="0"] .idea-card', { hasText: 'Kill test: idea' })).toHaveCount(1);
    },
  },
  {
    name: 're-add an expired task from the Archive',
    prepare: [
      (page) =>
        page.evaluate(async () => {
          // Three days back, 3 × 86,400,000 = 259,200,000 ms, puts the task's day well in the past
          // whatever hour the test runs at.
          const at = Date.now() - 3 * 86400000;
          const row = { id: 'kill-expired', time: at, ddl: 0, content: 'Kill test: expired', state: 'false', emoji: '🍩', donetime: 0, steps: '[]' };
          // Goes straight to the store, since a task added through the dialog would not carry a
          // time three days old. The insert raises the write count like a user's write, which the
          // wait after each preparing step depends on.
          await (window as unknown as { __qm: { store: { insertRow(t: string, r: unknown): Promise<void> } } }).__qm.store.insertRow('todolist', row);
        }),
    ],
    async write(page) {
      await tabTo(page, 2);
      await tap(page.locator('[data-tab-screen="2"] [data-segment="1"]'));
      const task = page.locator('[data-tab-screen="2"] article.task', { hasText: 'Kill test: expired' });
      await longPress(task, 900);
      await sheetChoose(page, 'Re-add');
      // The task leaves the expired list once it is added again; after the restart it is looked
      // for in the SOS section.
      await expect(task).toHaveCount(0);
    },
    async check(page) {
      await tap(section(page, SOS));
      await expect(card(page, 'Kill test: expired')).toBeVisible();
    },
  },
  {
    name: 'end a focus run',
    async write(page) {
      await tap(page.locator('[data-test="focus-clock"]'));
      await expect(page.locator('[data-test="focus-view"]')).toBeVisible();
      // Real time has to pass here, as the page's clock is not faked in these tests: the run gets
      // a length of about 1.5 s before it is ended.
      await page.waitForTimeout(1500);
      await tap(page.locator('[data-test="focus-exit"]'));
      await sheetChoose(page, 'End Now');
      await expect(page.locator('[data-test="focus-clock"]')).toHaveText('Start Focus');
    },
    async check(page, base) {
      await page.goto(base + '/pages/index/focuslist/focuslist');
      // The profile is new and the case ends a single run, so exactly one entry is right: none
      // means it was lost, two that it was stored twice.
      await expect(page.locator('[data-test="run"]')).toHaveCount(1);
    },
  },
  {
    name: 'change a preference (the Icebox unlock time)',
    prepare: [
      async (page) => {
        await tabTo(page, 0);
        await expect(page.locator('[data-tab-screen="0"] [data-test="ideas"]')).toBeVisible();
      },
    ],
    async write(page) {
      await tap(page.locator('[data-test="unlock-time"]'));
      const picker = page.locator('[data-test="unlock-picker"]');
      await picker.getByRole('combobox', { name: 'hrs' }).selectOption('20');
      await picker.getByRole('combobox', { name: 'mins' }).selectOption('30');
      await tap(picker.getByRole('button', { name: 'Done' }));
      // The pattern is anchored at the end of the label, so both choices, 20 hours and 30 minutes,
      // must have been taken over before the flush is awaited.
      await expect(page.locator('[data-test="unlock-time"]')).toHaveAttribute('aria-label', /20:30$/);
    },
    // Replaces the wait for a database write: `evaluate` returns when the page's own promise for
    // flushed preferences settles, and the kill follows that.
    resolved: (page) => page.evaluate(() => (window as unknown as { __qm: { prefsFlushed(): Promise<void> } }).__qm.prefsFlushed()),
    async check(page) {
      await tabTo(page, 0);
      await expect(page.locator('[data-test="unlock-time"]')).toHaveAttribute('aria-label', /20:30$/);
    },
  },
];

// Outcomes go to a file, so the count covers every worker (printed by the suite's teardown).
const record = (name: string, found: boolean) => appendFileSync(KILL_RESULTS, JSON.stringify({ name, found }) + '\n');

for (const c of cases) {
  test(`kill after write: ${c.name}`, async ({ baseURL }) => {
    const profile = newProfile();
    try {
      let b = await launchHard(profile.dir);
      try {
        await openActionBox(b.page, baseURL!);
        for (const step of c.prepare ?? []) {
          // Taken anew before each step. With one snapshot for all, the first step's write would
          // already satisfy the wait of the second, and the next action could start too early.
          const before = await activity(b.page);
          await step(b.page, baseURL!);
          await writeResolved(b.page, before);
        }
        // Must be read before the write starts: a snapshot taken after a fast write would already
        // include it, and the wait would look for one more that never comes.
        const before = await activity(b.page);
        await c.write(b.page, baseURL!);
        if (c.resolved) await c.resolved(b.page);
        else await writeResolved(b.page, before);
      } finally {
        // Killed at once when the write resolved, and also when a step failed: no browser outlives its test.
        await b.kill();
      }

      b = await launchHard(profile.dir);
      // Removes this local storage entry before the page's own scripts run, so what the check sees
      // cannot have come from it.
      await b.context.addInitScript(() => localStorage.removeItem('quillmoss.sectionsSnapshot'));
      await openActionBox(b.page, baseURL!);
      let found = true;
      try {
        await c.check(b.page, baseURL!);
      } catch (e) {
        found = false;
        // Thrown again so that the test still fails; the `finally` block records the outcome
        // either way and ends the second browser.
        throw e;
      } finally {
        record(c.name, found);
        await b.kill();
      }
    } finally {
      // Comes last, after both browsers are dead, because a running browser would still be writing
      // into the folder.
      profile.remove();
    }
  });
}
