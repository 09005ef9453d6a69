/*
 * Plays whole task stories through the interface: adding, completing, reordering, noting,
 * deleting, looping and reminding. The page's clock starts at a fixed morning before the app
 * loads, and `runFor` moves it on when a timer or a reminder has to come due. Each test opens the
 * Action box and first dismisses the question about the overdue example, then works on cards found
 * by their text. Results are read from the cards and sections, from the reminder schedule in
 * localStorage and, for the fired reminder, from the service worker's notifications.
 */
import { test, expect, type Page, type Locator } from '@playwright/test';
import { cardIds, cards, openActionBox, pickDeadline, pullDown, section, SECTION } from './fixtures';
import { ignoreStartPrompt, prompt } from './actionBoxHelpers';
import { holdWithClock, press } from './press';

/**
 * Months count from zero, so 5 is June: 10 June 2026, 09:05 local time. The deadlines below, 11:05
 * and 09:45, fall later on the same day.
 */
const START = new Date(2026, 5, 10, 9, 5, 0);

/**
 * Brings up the card's menu; `sheetChoose` comes next and waits for that sheet.
 */
async function longPress(page: Page, target: Locator) {
  await holdWithClock(page, target, 700);
}

async function sheetChoose(page: Page, label: string) {
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  await press(sheet.getByRole('button', { name: label, exact: true }));
  // Waits until the sheet has left the document, so that it cannot cover whatever the test presses
  // next.
  await expect(sheet).toHaveCount(0);
}

/**
 * `hasText` matches any part of the card's text, ignoring case. The text has to single out one
 * card, because an action on a locator that matches several fails.
 */
function card(page: Page, text: string) {
  return page.locator('[data-tab-screen="1"] .cards > article', { hasText: text });
}

test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  // Installed before a page is opened, so the app's first timers and dates already use this clock.
  await page.clock.install({ time: START });
});

test('a task with a deadline and an early reminder: add, complete, take back', async ({ page }) => {
  await openActionBox(page);
  // The overdue example is asked about at start.
  await ignoreStartPrompt(page);
  await press(page.getByRole('button', { name: 'Add a task' }));
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText('Add a task');
  await dialog.getByRole('textbox', { name: 'Write down your vague ideas, AI can help you plan!' }).fill('Send the report');
  await press(dialog.getByRole('switch', { name: 'DDL' }));
  await pickDeadline(page, '2026-06-10T11:05:00');
  await press(dialog.getByRole('switch', { name: 'Early reminder' }));
  // 0 hours and 30 minutes early: with the 11:05 deadline that means a reminder at 10:35 and
  // another at 11:05.
  await dialog.getByRole('combobox', { name: 'hrs' }).selectOption('00');
  await dialog.getByRole('combobox', { name: 'mins' }).selectOption('30');
  await expect(dialog.locator('[data-test="reminder-line"]')).toContainText('Vod will remind you at the following times');
  await press(dialog.getByRole('button', { name: 'Add Now' }));
  await expect(dialog).toHaveCount(0);

  await expect(section(page, SECTION.DDL)).toHaveAttribute('aria-selected', 'true');
  const task = card(page, 'Send the report');
  await expect(task).toBeVisible();
  await expect(task.locator('.hour-bar .cell')).toHaveCount(24);
  // Two reminders are in the web schedule: on time and 30 minutes early.
  const schedule = await page.evaluate(() => localStorage.getItem('quillmoss.webNotifications') ?? '');
  // Counts the entries whether the schedule is a list or an object with keys. If nothing was
  // stored, the text falls back to an empty list, the count is 0 and the check for 2 fails.
  const entries = JSON.parse(schedule || '[]') as { at?: number; dateMillis?: number }[];
  expect(Array.isArray(entries) ? entries.length : Object.keys(entries).length).toBe(2);

  // Complete: confetti, the card stays in DDL shown done.
  await press(task.getByRole('button', { name: 'Send the report — not done' }));
  await expect(page.locator('[data-test="confetti"]')).toBeVisible();
  await expect(task.getByRole('button', { name: 'Send the report — done' })).toBeVisible();
  await expect(task).toHaveClass(/done/);
  // Moves the page's clock 4 s on, which fires the timers due in that span, so the test need not
  // wait that long in real time.
  await page.clock.runFor(4000);
  await expect(page.locator('[data-test="confetti"]')).toBeHidden();

  await pullDown(page);
  await press(section(page, SECTION.Done));
  await expect(card(page, 'Send the report')).toBeVisible();
  // Take it back: it returns to DDL.
  await press(card(page, 'Send the report').getByRole('button', { name: 'Send the report — done' }));
  await page.clock.runFor(500);
  // The test presses no section here: the app itself has to switch from Done to DDL.
  await expect(section(page, SECTION.DDL)).toHaveAttribute('aria-selected', 'true');
  await expect(card(page, 'Send the report').getByRole('button', { name: 'Send the report — not done' })).toBeVisible();
});

test('notes, "To top" and delete from the long-press menu', async ({ page }) => {
  await openActionBox(page);
  // The overdue example is asked about at start.
  await ignoreStartPrompt(page);
  await press(section(page, SECTION.Free));
  await expect.poll(() => cardIds(page)).toEqual(['example-1', 'example-2', 'example-7', 'example-8']);

  await longPress(page, card(page, 'Click the large clock'));
  await sheetChoose(page, 'To top');
  // The clock card is example-7. It moves from third place to first, and the other three keep
  // their order among themselves.
  await expect.poll(() => cardIds(page)).toEqual(['example-7', 'example-1', 'example-2', 'example-8']);

  await longPress(page, card(page, 'This is a task without a DDL.'));
  await sheetChoose(page, 'Add Note');
  const note = card(page, 'This is a task without a DDL.').getByRole('textbox');
  await press(note);
  // While typing, the section shows only this card.
  await expect(cards(page)).toHaveCount(1);
  await note.fill('first step: open the app');
  // Leaving the field ends the one-card view, and all four cards of the section come back. This is
  // done before the reload, which shows whether the note was stored.
  await note.blur();
  await expect(cards(page)).toHaveCount(4);

  // Only stored data outlives a reload. The question about the overdue example comes up again and
  // is dismissed again, and the section has to be chosen anew.
  await page.reload();
  await ignoreStartPrompt(page);
  await press(section(page, SECTION.Free));
  await expect(card(page, 'This is a task without a DDL.').getByRole('textbox')).toHaveValue('first step: open the app');
  // The order survived the reload too.
  await expect.poll(() => cardIds(page)).toEqual(['example-7', 'example-1', 'example-2', 'example-8']);

  await longPress(page, card(page, 'Long press on the task card'));
  await sheetChoose(page, 'Delete');
  await expect.poll(() => cardIds(page)).toEqual(['example-7', 'example-1', 'example-2']);
});

test('a daily loop with goal 2: check in twice, refusal, statistics', async ({ page }) => {
  await openActionBox(page);
  // The overdue example is asked about at start.
  await ignoreStartPrompt(page);
  // The section is chosen before the editor is opened, and the editor follows it: its heading now
  // speaks of a Loop.
  await press(section(page, SECTION.Loop));
  await press(page.getByRole('button', { name: 'Add a task' }));
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toContainText('Loop');
  await dialog.getByRole('textbox').fill('Stretch');
  await press(dialog.getByRole('button', { name: 'Daily More' }));
  // One press of "Daily More" must bring the goal to 2, the figure that the later "2/2" and "1/2"
  // are measured against.
  await expect(dialog.locator('[data-test="goal-day"]')).toHaveText('2');
  await press(dialog.getByRole('button', { name: 'Add Now' }));
  await expect(dialog).toHaveCount(0);

  const loop = card(page, 'Stretch');
  await expect(loop).toBeVisible();
  // Matched by the start of its name only, so that the rest may change as check-ins are made.
  // "View Statistics", on the same card, does not match.
  const check = loop.getByRole('button', { name: /^Stretch/ });
  await press(check);
  await page.clock.runFor(1000);
  await press(check);
  await page.clock.runFor(1000);
  // The third press goes beyond the goal of 2. It must bring the message and add no record, so the
  // statistics still read 2/2 and list two records.
  await press(check);
  await expect(page.getByText("Today's goal has been achieved").first()).toBeVisible();

  await press(loop.getByRole('button', { name: 'View Statistics' }));
  const stats = page.locator('[data-test="loop-detail"]');
  await expect(stats).toBeVisible();
  await expect(stats).toContainText('Stretch');
  await expect(stats.locator('[data-test="count-day"]')).toContainText('2/2');
  // Today's cell carries both check-ins; choose it and delete one.
  await press(stats.locator('button.cell[data-day="10"]'));
  await expect(stats.locator('[data-test="remove-record"]')).toHaveCount(2);
  await press(stats.locator('[data-test="remove-record"]').first());
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText('Delete?');
  await press(confirm.getByRole('button', { name: 'OK' }));
  await expect(stats.locator('[data-test="remove-record"]')).toHaveCount(1);
  // Deleting a record lowers the count but leaves the goal: 2/2 becomes 1/2.
  await expect(stats.locator('[data-test="count-day"]')).toContainText('1/2');
  await press(stats.locator('[data-test="loop-detail-close"]'));
  await page.clock.runFor(400);
  await expect(stats).toHaveCount(0);
  // The card follows: one check-in left today.
  await expect(loop.getByRole('button', { name: /^Stretch/ })).toContainText('1');
});

test('the early reminder of a task added in the editor fires, and its click opens the Action box with the task', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('quillmoss.debug', '1'));
  await openActionBox(page, '?platform=ios');
  await ignoreStartPrompt(page);
  // A promise is truthy to waitForFunction: poll its value instead.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.active)), { timeout: 15000 }).toBe(true);
  await press(page.getByRole('button', { name: 'Add a task' }));
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').first().fill('Water the plants');
  await press(dialog.getByRole('switch', { name: 'DDL' }));
  // 40 minutes after the start. With 30 minutes of early warning, the two reminders fall at 09:15
  // and 09:45.
  await pickDeadline(page, '2026-06-10T09:45:00');
  await press(dialog.getByRole('switch', { name: 'Early reminder' }));
  await dialog.getByRole('combobox', { name: 'mins' }).selectOption('30');
  await press(dialog.getByRole('button', { name: 'Add Now' }));
  await expect(card(page, 'Water the plants')).toBeVisible();
  const id = await card(page, 'Water the plants').getAttribute('data-id');
  // The card shows at the tap; its write and reminders follow at once.
  await expect.poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('quillmoss.webNotifications') ?? '[]') as unknown[]).length)).toBe(2);

  // Ten minutes on, the early reminder (09:15) is due.
  await page.clock.runFor(10 * 60000 + 2000);
  // The early entry has left the schedule. The one that remains is for the deadline itself, and
  // its tag is the task's plain id.
  await expect
    .poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('quillmoss.webNotifications') ?? '[]') as { tag: string }[]).map((e) => e.tag)))
    .toEqual([id]);
  const shownNow = () =>
    page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      // Copied into plain objects because Notification objects do not survive the trip from the
      // page to the test.
      return (await reg!.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, payload: n.data?.payload }));
    });
  // The worker shows it in its own time; then a moment more, so that a second one would be seen.
  await expect.poll(async () => (await shownNow()).length).toBeGreaterThan(0);
  await page.waitForTimeout(500);
  const shown = await shownNow();
  expect(shown).toHaveLength(1);
  expect(shown[0].title).toBe("🔥It's time to take action!");
  expect(shown[0].body).toContain('🎯Task:Water the plants');
  // `delay` is the kind carried by an early reminder. The id is compared as a string, as read from
  // the card's attribute.
  expect(shown[0].payload).toEqual({ todo_ID: id, type: 'delay' });

  // Moves away from DDL first, so that finding DDL selected afterwards proves the click led there.
  await press(section(page, SECTION.Free));
  await page.evaluate(async (tag) => {
    const reg = await navigator.serviceWorker.getRegistration();
    // A system notification lies outside the page, where a locator cannot press it. The worker is
    // sent a message instead, with the tag naming the notification meant.
    reg?.active?.postMessage({ type: 'test-click', tag });
  }, shown[0].tag);
  // Awaited before the state is read, because the message is handled in the worker's own time.
  await expect(page.locator('html')).toHaveAttribute('data-notify-todo', id!);
  // Relaunched: back on a fresh Action box, which asks about the task on DDL.
  await expect(section(page, SECTION.DDL)).toHaveAttribute('aria-selected', 'true');
  await expect(prompt(page).locator('.prompt-text')).toHaveText('👋How is this task going? "Water the plants"');
  const state = await page.evaluate(() => {
    const s = (window as unknown as { __qm: { AppState: { Notification_TODO_ID: unknown; Notification_TODO_TYPE: unknown } } }).__qm.AppState;
    return { id: String(s.Notification_TODO_ID), type: s.Notification_TODO_TYPE };
  });
  // The id is taken; an early reminder's kind stays until Done.
  expect(state).toEqual({ id: '', type: 'delay' });
});
