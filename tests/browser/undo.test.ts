// Undo after a slip of the finger: each delete and a completion offer it for five seconds, by
// touch and by keyboard, and put back what was there. The notice leaves the rest of the screen
// to the finger.
import { test, expect, type Page, type Locator } from '@playwright/test';
import { cardIds, openActionBox, pickDeadline, section, SECTION } from './fixtures';
import { HOUR, prepare, seed, storedTask } from './actionBoxHelpers';
import { holdWithClock, press } from './press';
import { tap } from './touch';
import { ARCHIVE, archiveIdea, archiveTask, insertRows, sheetTap, tabTo } from './boxes';

/**
 * Month 5 is June, so this is 10 June 2026, 09:05 local time. The deadline picked further down,
 * 11:05 the same day, is exactly two hours ahead of it and must stay in the future.
 */
const START = new Date(2026, 5, 10, 9, 5, 0);
const T = START.getTime();
const DAY = 24 * HOUR;

// The clock is installed before a test opens its first page, so the app's dates and timers run on
// it from the start. It keeps ticking by itself afterwards; runFor adds time on top and fires the
// timers that fall due.
test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await page.clock.install({ time: START });
});

const notice = (page: Page) => page.locator('[data-undo-notice]');
const undoButton = (page: Page) => notice(page).getByRole('button', { name: 'Undo' });
/**
 * hasText matches any card containing the text, in either letter case, so the contents used within
 * one test must not contain one another. The locator is looked up anew at each use and therefore
 * also finds a card that was removed and put back.
 */
const card = (page: Page, text: string) => page.locator('[data-tab-screen="1"] .cards > article', { hasText: text });
/**
 * A key that was never written counts as zero, because the fallback is an empty list.
 */
const scheduled = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('quillmoss.webNotifications') ?? '[]') as unknown[]).length);

/**
 * Waiting until the sheet is gone matters as much as the press: while it is still in the page, it
 * could take the next tap meant for a card or for the notice.
 */
async function sheetChoose(page: Page, label: string) {
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  await press(sheet.getByRole('button', { name: label, exact: true }));
  await expect(sheet).toHaveCount(0);
}

async function longPress(page: Page, target: Locator) {
  await holdWithClock(page, target, 700);
}

/**
 * A time of 0 puts a task under Free, and the last one seeded is listed first. "Call mum" thus
 * stands in the middle, where a card put back at either end of the list would give itself away.
 */
async function freeTasks(page: Page) {
  await prepare(page);
  await openActionBox(page);
  await seed(page, [
    { id: 'bread', time: 0, content: 'Buy bread' },
    { id: 'mum', time: 0, content: 'Call mum' },
    { id: 'plants', time: 0, content: 'Water plants' },
  ]);
  await page.reload();
  await press(section(page, SECTION.Free));
  await expect.poll(() => cardIds(page)).toEqual(['plants', 'mum', 'bread']);
}

test('a deleted task comes back in its place; the notice leaves the add button free and goes after five seconds', async ({ page }) => {
  await freeTasks(page);
  await longPress(page, card(page, 'Call mum'));
  await sheetChoose(page, 'Delete');
  // cardIds gives the order at one moment only, so it is polled until the list has caught up with
  // the delete.
  await expect.poll(() => cardIds(page)).toEqual(['plants', 'bread']);
  await expect(notice(page)).toContainText('Task deleted');

  // The notice sits above the tab bar.
  const bar = (await page.locator('.tabbar').boundingBox())!;
  // Measured while the notice is up and kept on purpose: the same rectangle later serves to probe
  // the spot after the notice has gone, to judge the raised add button and to check what the
  // dialog covers.
  const box = (await notice(page).boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
  await press(undoButton(page));
  await expect(notice(page)).toHaveCount(0);
  await expect.poll(() => cardIds(page)).toEqual(['plants', 'mum', 'bread']);
  // Gone, it leaves nothing behind that could catch a tap.
  const under = await page.evaluate(
    ([x, y]) => !!document.elementFromPoint(x, y)?.closest('.undo-layer'),
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  // Where nothing from the undo layer lies under the point, closest gives null, or the optional
  // chain gives undefined, and the double negation turns either into false.
  expect(under).toBe(false);
  // Reads the row from storage, since a card could be back on the screen without its row. The
  // state is the text 'false', not a boolean.
  expect(await storedTask(page, 'mum')).toMatchObject({ content: 'Call mum', state: 'false', time: 0 });

  // Left alone, the offer ends after five seconds and the delete stays.
  await longPress(page, card(page, 'Water plants'));
  await sheetChoose(page, 'Delete');
  await expect(notice(page)).toBeVisible();
  // The add button rises above the notice and still takes its taps; a dialog covers the notice.
  const add = page.getByRole('button', { name: 'Add a task' });
  // Polled because the button may still be on its way up. Its bottom edge, y plus height, has to
  // end at or above the top of the rectangle measured for the first notice.
  await expect.poll(async () => (await add.boundingBox())!.y + (await add.boundingBox())!.height).toBeLessThanOrEqual(box.y);
  await press(add);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  const covered = await page.evaluate(
    ([x, y]) => !document.elementFromPoint(x, y)?.closest('[data-undo-notice]'),
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  // True means that the topmost element at the notice's centre belongs to something else, here the
  // dialog.
  expect(covered).toBe(true);
  await press(dialog.getByRole('button', { name: 'Close' }));
  await expect(dialog).toHaveCount(0);
  // 200 ms more than the five seconds, so the offer has run out however little time the steps
  // before took.
  await page.clock.runFor(5200);
  await expect(notice(page)).toHaveCount(0);
  // After a fresh load the list can come only from what was stored, which shows that the delete
  // itself was kept and not just hidden.
  await page.reload();
  await press(section(page, SECTION.Free));
  await expect.poll(() => cardIds(page)).toEqual(['mum', 'bread']);
});

test('a deleted task with a deadline gets its reminders back, undone from the keyboard', async ({ page }) => {
  await prepare(page);
  await openActionBox(page);
  await press(page.getByRole('button', { name: 'Add a task' }));
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').first().fill('Send the report');
  await press(dialog.getByRole('switch', { name: 'DDL' }));
  await pickDeadline(page, '2026-06-10T11:05:00');
  await press(dialog.getByRole('switch', { name: 'Early reminder' }));
  await dialog.getByRole('combobox', { name: 'mins' }).selectOption('30');
  await press(dialog.getByRole('button', { name: 'Add Now' }));
  await expect(card(page, 'Send the report')).toBeVisible();
  // Two entries, one for the deadline at 11:05 and one for the early reminder 30 minutes before,
  // at 10:35. Both lie after the 09:05 start.
  await expect.poll(() => scheduled(page)).toBe(2);
  // The app chose this id when the task was added, so it is read from the card. The whole row is
  // then kept for comparison after the undo.
  const id = (await card(page, 'Send the report').getAttribute('data-id'))!;
  const before = await storedTask(page, id);

  await longPress(page, card(page, 'Send the report'));
  await sheetChoose(page, 'Delete');
  await expect(card(page, 'Send the report')).toHaveCount(0);
  // The count has to reach zero before the undo. Otherwise the 2 expected afterwards could be the
  // old reminders, never cancelled, and would prove nothing.
  await expect.poll(() => scheduled(page)).toBe(0);
  // The button takes the keyboard's focus and its Enter.
  await undoButton(page).focus();
  await page.keyboard.press('Enter');
  await expect(card(page, 'Send the report')).toBeVisible();
  await expect.poll(() => scheduled(page)).toBe(2);
  // Compares the complete row, so a deadline or reminder column lost on the way back fails here
  // even if the card looks right.
  expect(await storedTask(page, id)).toEqual(before);
});

test('a deleted loop comes back with its check-ins', async ({ page }) => {
  await prepare(page);
  await openActionBox(page);
  // The tasks stay empty and two loops are seeded, so that the order of the cards can be compared
  // as well.
  await seed(
    page,
    [],
    [
      { id: 11, content: 'Stretch', day: 3 },
      { id: 12, content: 'Read a page', day: 3 },
    ],
  );
  await page.reload();
  await press(section(page, SECTION.Loop));
  const loop = card(page, 'Stretch');
  // Only the start of the name is matched, so the same locator keeps working whatever follows the
  // content before and after the check-in.
  const check = loop.getByRole('button', { name: /^Stretch/ });
  const unchecked = await check.textContent();
  await press(check);
  await page.clock.runFor(1000);
  // Proves that the check-in changed the button's text. If the press had done nothing, the
  // comparison after the undo would pass without testing any check-in.
  await expect(check).not.toHaveText(unchecked!);
  const checked = await check.textContent();
  const ids = await cardIds(page);

  await longPress(page, loop);
  await sheetChoose(page, 'Delete');
  await expect(loop).toHaveCount(0);
  await press(undoButton(page));
  await expect(card(page, 'Stretch').getByRole('button', { name: /^Stretch/ })).toHaveText(checked!);
  await expect.poll(() => cardIds(page)).toEqual(ids);
});

test('a completed task is open again after Undo', async ({ page }) => {
  await prepare(page);
  await openActionBox(page);
  // A time two hours ahead places the task under DDL.
  await seed(page, [{ id: 'report', time: T + 2 * HOUR, content: 'Send the report' }]);
  await page.reload();
  await press(section(page, SECTION.DDL));
  const task = card(page, 'Send the report');
  // The button's name carries the state. Names match by substring, but "— done" does not occur in
  // "— not done", so the two lookups cannot be confused.
  await press(task.getByRole('button', { name: 'Send the report — not done' }));
  await expect(task.getByRole('button', { name: 'Send the report — done' })).toBeVisible();
  await expect(notice(page)).toContainText('Task done');
  await press(undoButton(page));
  await expect(card(page, 'Send the report').getByRole('button', { name: 'Send the report — not done' })).toBeVisible();
  // Undo has to clear the completion time as well as the state; donetime back at 0 shows that no
  // trace of the completion is left in the row.
  expect(await storedTask(page, 'report')).toMatchObject({ state: 'false', donetime: 0 });
});

test('the Archive: a deleted idea and the delete-all come back', async ({ page }) => {
  await prepare(page);
  await openActionBox(page);
  await insertRows(page, 'bubbles', [
    { id: 'i1', idx: 1, type: 'type-1', isAI: 'false', content: 'learn the banjo', state: 'true', time: T - DAY },
    { id: 'i2', idx: 2, type: 'type-2', isAI: 'false', content: 'write to Ana', state: 'true', time: T - DAY },
  ]);
  // Enough finished tasks for the Archive to offer its delete-all.
  await insertRows(
    page,
    'todolist',
    Array.from({ length: 12 }, (_, i) => ({
      id: `d${i}`,
      time: T - (3 + i) * DAY,
      ddl: 0,
      content: `finished chore ${i}`,
      state: 'true',
      emoji: '🍩',
      donetime: T - (3 + i) * DAY,
      steps: '[]',
    })),
  );
  await tabTo(page, 2);
  await expect(archiveIdea(page, 'write to Ana')).toBeVisible();
  await holdWithClock(page, archiveIdea(page, 'write to Ana'), 900);
  await sheetTap(page, 'Permanently Delete');
  await expect(archiveIdea(page, 'write to Ana')).toHaveCount(0);
  await expect(notice(page)).toContainText('Idea deleted');
  await press(undoButton(page));
  await expect(archiveIdea(page, 'write to Ana')).toBeVisible();
  // Of the two ideas this one has the higher idx, 2 against 1, and is listed first. Coming back in
  // second place would fail here.
  await expect(page.locator(`${ARCHIVE} .idea-card`).first()).toContainText('write to Ana');

  await tap(page.locator(`${ARCHIVE} [data-segment="1"]`));
  await expect(archiveTask(page, 'finished chore 2')).toBeVisible();
  // The texts are kept in screen order. The chores were finished 3 to 14 days before the start,
  // each on a day of its own, so no two tie.
  const tasks = await page.locator(`${ARCHIVE} article.task`).allTextContents();
  await tap(page.locator('[data-test="delete-all"]'));
  const alert = page.locator('ion-alert');
  await page.clock.runFor(400);
  await press(alert.getByRole('button', { name: 'Delete' }));
  await expect(page.locator(`${ARCHIVE} article.task`)).toHaveCount(0);
  await expect(notice(page)).toContainText('Completed tasks deleted');
  await press(undoButton(page));
  // Given a list, toHaveText wants the same number of elements with the same texts in the same
  // order, so one missing or misplaced chore fails.
  await expect(page.locator(`${ARCHIVE} article.task`)).toHaveText(tasks);
});

test('a focus run and a subtask come back after Undo', async ({ page }) => {
  await prepare(page);
  await openActionBox(page);
  await seed(page, [{ id: 'plan', time: 0, content: 'Plan the trip' }]);
  // The function runs inside the page and cannot see this module's constants, so T is handed in as
  // t and the hours are written out in milliseconds.
  await page.evaluate(async (t) => {
    const store = (
      window as unknown as {
        __qm: {
          store: {
            insertRow(t: string, r: Record<string, unknown>): Promise<void>;
            updateRows(t: string, f: Record<string, unknown>, k: string, v: unknown): Promise<number>;
          };
        };
      }
    ).__qm.store;
    await store.insertRow('focuslist', { id: t - 2 * 3600000, time: 1500000, emoji: '🍇' });
    await store.insertRow('focuslist', { id: t - 3600000, time: 600000, emoji: '🍰' });
    // Subtasks are parted by |##| and their fields by ###. The last field is 0 for "Book the
    // train", still open, and 1 for "Pack", done, which gives the 1/2 checked at the end.
    await store.updateRows('todolist', { steps: '1###Book the train###0|##|2###Pack###1' }, 'id', 'plan');
  }, T);

  await page.goto('/pages/index/focuslist/focuslist');
  const runs = page.locator('[data-test="run"]');
  await expect(runs).toHaveCount(2);
  const texts = await runs.allTextContents();
  await holdWithClock(page, runs.first(), 800);
  const confirm = page.locator('ion-alert');
  await page.clock.runFor(400);
  await press(confirm.getByRole('button', { name: 'Delete' }));
  await expect(runs).toHaveCount(1);
  await expect(notice(page)).toContainText('Focus session deleted');
  await press(undoButton(page));
  await expect(runs).toHaveCount(2);
  // The first run was the one deleted, so equal lists mean that it returned to the top and not to
  // the end.
  expect(await runs.allTextContents()).toEqual(texts);

  await page.goto('/pages/index/index');
  await press(section(page, SECTION.Free));
  await longPress(page, card(page, 'Plan the trip'));
  await sheetChoose(page, 'Set Subtasks');
  const screen = page.locator('.subtasks');
  const rows = screen.locator('[data-test="subtask"]');
  await expect(rows).toHaveCount(2);
  // Deletes "Book the train", the first and the open one, so Undo has to restore its place and
  // leave it unticked.
  await press(screen.getByRole('button', { name: 'Delete' }).first());
  await page.clock.runFor(400);
  await press(page.locator('ion-alert').getByRole('button', { name: 'OK' }));
  await expect(rows).toHaveCount(1);
  await expect(notice(page)).toContainText('Subtask deleted');
  // Above the screen's own input bar, which has no tab bar beneath it.
  const foot = (await screen.locator('footer').boundingBox())!;
  // The small inner function takes y and height from a single measurement; two separate ones could
  // differ while the notice is moving.
  await expect.poll(async () => ((b) => b.y + b.height)((await notice(page).boundingBox())!)).toBeLessThanOrEqual(foot.y);
  await press(undoButton(page));
  // Each row's text ends in the ✕ of its delete button, so the expected texts include it.
  await expect(rows).toHaveText(['Book the train✕', 'Pack✕']);
  await expect(screen.locator('[data-test="count"]')).toHaveText('1/2');
});
