// The planner against the real server, with a scripted model behind it.
import { test, expect, type Locator, type Page } from '@playwright/test';
import { section, SECTION } from './fixtures';
import { fingerDown, tap, tapPoint } from './touch';
import { ignoreStartPrompt } from './actionBoxHelpers';
import { withDebugHandle } from './backupHelpers';
import { startPlannerServer, type PlannerServer } from './plannerServer';
import { completion, type PeerRequest } from '../../server/test/helpers/llm-peer';

// One server for the file: its tests run in order in one worker.
test.describe.configure({ mode: 'default' });

/**
 * The plan dates and countdowns below are worked out from this moment: a task at 16:00 the same
 * day is 1 hour 40 minutes away.
 */
const START = new Date(2026, 5, 10, 14, 20, 0);
let server: PlannerServer;

test.beforeAll(async () => {
  server = await startPlannerServer();
});
test.afterAll(async () => {
  // The hook also runs when the server failed to start, and then there is nothing to close.
  await server?.close();
});

test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  // Installed before the first navigation, so the app's timers belong to this clock and runFor()
  // can move them.
  await page.clock.install({ time: START });
});

/**
 * The default address is read at call time, after beforeAll has set the server; the tests for a
 * missing model pass another base. Pass false for permitted when notifications are not granted, or
 * the helper waits for a start prompt that does not come.
 */
async function openActionBox(page: Page, base = server.baseURL, permitted = true) {
  await page.goto(`${base}/pages/index/index`);
  await expect(page.locator('.section-tabs')).toBeVisible();
  // The first run's example tasks are in: the planner's opening overview lists them.
  await expect(page.locator('[data-tab-screen="1"] .cards > article')).toHaveCount(2);
  // With reminders permitted the overdue example is asked about at start.
  if (permitted) await ignoreStartPrompt(page);
}

function chat(page: Page) {
  return page.locator('.chat');
}

function messages(page: Page) {
  return chat(page).locator('[data-test="message"]');
}

/**
 * Returns as soon as the conversation is visible, not when the reply is there. Opening it this way
 * sends the first request at once, so a test must script the server before calling this and wait
 * for the outcome itself.
 */
async function planTypedTask(page: Page, text: string) {
  await tap(page.getByRole('button', { name: 'Add a task' }));
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox', { name: 'Write down your vague ideas, AI can help you plan!' }).fill(text);
  // Without exact, a name matches by substring in any letter case, so "AI" would also find longer
  // names containing those two letters.
  await tap(dialog.getByRole('button', { name: 'AI', exact: true }));
  await expect(chat(page)).toBeVisible();
}

function card(page: Page, text: string) {
  // The text matches as a substring: 'Stretch' also finds a card reading 'Stretch 10 minutes'. The
  // screen number keeps cards of other tabs out.
  return page.locator('[data-tab-screen="1"] .cards > article', { hasText: text });
}

/**
 * A reply scrolls the conversation to its end a moment after it shows. A press inside the
 * conversation waits until it is there: a target still before that moment moves when it comes,
 * and the finger lands on whatever the list brought under it.
 */
async function atConversationEnd(page: Page) {
  // With a content height of 1000 and a visible height of 600 the end is at scrollTop 400. A
  // remainder of up to 1 passes, since scrollTop can be fractional and stop at 399.5. Content
  // shorter than the frame passes at once.
  await expect
    .poll(
      () =>
        chat(page)
          .locator('.conversation')
          .evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop <= 1),
      {
        message: 'the conversation scrolled to its end',
      },
    )
    .toBe(true);
}

/** A tap on something inside the conversation, once the conversation has scrolled to its end. */
async function tapInConversation(page: Page, target: Locator) {
  // Visibility comes first: before the reply has arrived the old conversation may already be at
  // its end, and the scroll check would pass too early.
  await expect(target, 'the control in the conversation').toBeVisible();
  await atConversationEnd(page);
  await tap(target);
}

/** A finger held on the target while the page's clock runs past the long-press time. */
async function holdOn(page: Page, target: Locator) {
  // The same order as in tapInConversation: the message must exist before the scroll position
  // means anything.
  await expect(target, 'the message to hold').toBeVisible();
  await atConversationEnd(page);
  // Then press only once the target stands still on top.
  const point = await tapPoint(target);
  // The press is sent as raw touch input over the DevTools protocol, because down and up have to
  // be separate steps with the clock moved between them.
  const client = await page.context().newCDPSession(page);
  try {
    // The held clock runs the long press from the page's own pointerdown.
    await fingerDown(page, client, point, target);
    // The finger is still down here. Lifting it before the clock has moved would make this a short
    // tap.
    await page.clock.runFor(700);
    await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    // Runs on failure too, so a press that goes wrong does not leave the session attached.
    await client.detach();
  }
}

/** The id the server told the model the re-planned task keeps. */
function keptId(req: PeerRequest): string {
  // The first message of the request is taken as the system prompt; a request without one gives an
  // empty text and so no match.
  const system = req.body.messages?.[0]?.content ?? '';
  const m = /keeps its id "([^"]+)"/.exec(system);
  // A prompt without the sentence yields 'missing' instead of throwing inside the server's reply,
  // so the failure shows up later in the test as a task that was not updated.
  return m ? m[1] : 'missing';
}

test('plan a typed task: round 1, End and Make a Plan, Add Task writes it with its reminders', async ({ page }) => {
  // Scripted before the planner opens, because opening it with a typed task already asks the
  // model.
  server.script("Let's get you moving.\n1. **List** the rooms.\n2. Book a van.");
  await openActionBox(page);
  await planTypedTask(page, 'Move flat');

  await expect(messages(page).filter({ hasText: 'Move flat' })).toHaveAttribute('data-role', 'user');
  await expect(messages(page).last()).toContainText("Let's get you moving.");
  // Bold markers are gone, the rest stays.
  await expect(messages(page).last()).toContainText('1. List the rooms.');
  await expect(chat(page).locator('[data-test="round-meter"]')).toContainText('1/10');
  // The bubble shows the typed text, while the last user turn sent to the model is this fixed
  // sentence.
  expect(server.lastUserTurn()).toBe('Please help me plan this new task.');

  // The plan is JSON in the reply's text. The id "false" belongs to no existing task, so the item
  // offers "Add Task"; the loop test below returns a kept id and gets "Update Task".
  server.script('[{"id":"false","content":"Book a van","time":"2026-06-10 16:00","ddl":600000}]');
  await tap(chat(page).getByRole('button', { name: '✨ End and Make a Plan' }));
  const review = chat(page).locator('[data-test="plan-review"]');
  await expect(review).toBeVisible();
  await expect(review).toContainText('Choose your schedule from the following tasks suggested by Vod.');
  const item = review.locator('[data-test="plan-item"]');
  await expect(item).toHaveCount(1);
  await expect(item).toContainText('Book a van');
  await expect(item).toContainText('2026/06/10 16:00:00');
  // The review takes the place of the buttons and the text box, so the conversation cannot be
  // continued from here.
  await expect(chat(page).locator('[data-test="button-row"]')).toHaveCount(0);
  await expect(chat(page).getByRole('textbox')).toHaveCount(0);

  await tapInConversation(page, item.getByRole('button', { name: 'Add Task' }));
  // From 14:20:00 to 16:00 is 1 hour 40 minutes. The clock runs on during the test, so 39 minutes
  // and some seconds is accepted as well. The two spaces after "hrs" are part of the text.
  await expect(page.getByText(/^Vod will remind you of the mission DDL in 1 hrs {2}(39 mins \d+s|40 mins)\.$/).first()).toBeVisible();
  // Moves the page's timers past the delay after which the planner closes itself.
  await page.clock.runFor(1300);
  await expect(chat(page)).toHaveCount(0);
  await expect(section(page, SECTION.DDL)).toHaveAttribute('aria-selected', 'true');
  await expect(card(page, 'Book a van')).toBeVisible();
  const schedule = await page.evaluate(
    () => JSON.parse(localStorage.getItem('quillmoss.webNotifications') ?? '[]') as { at: number; title: string }[],
  );
  // Sorted so that the order of storing does not matter. The comparison goes by UTF-16 units,
  // which puts 🍔 before 🔥.
  expect(schedule.map((e) => e.title).sort()).toEqual(['🍔Mission accomplished?', "🔥It's time to take action!"]);
});

test('re-plan a loop and update it', async ({ page }) => {
  await openActionBox(page);
  await tap(section(page, SECTION.Loop));
  await tap(page.getByRole('button', { name: 'Add a task' }));
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill('Stretch');
  await tap(dialog.getByRole('switch', { name: 'DDL' }));
  await tap(dialog.getByRole('button', { name: 'Add Now' }));
  await expect(dialog).toHaveCount(0);
  // The selector lists several possible text elements and takes the first in the card, so the tap
  // lands on the text and not on the card's tick button.
  await tap(card(page, 'Stretch').locator('.content, .text, h3, p').first());
  await expect(page.getByRole('dialog')).toBeVisible();
  await tap(page.getByRole('dialog').getByRole('button', { name: 'AI', exact: true }));

  await expect(chat(page)).toBeVisible();
  await expect(chat(page).locator('[data-test="replanned"]')).toContainText('Stretch');
  // Re-planning starts with a question from the app. The model's answer can therefore be scripted
  // after the planner has opened, ahead of the Send that asks for it.
  await expect(messages(page).last()).toHaveText('Is there any special circumstance? We can re-plan this task together: Stretch');
  // A loop offers no subtasks.
  server.script('1. Warm up.\n2. Stretch for ten minutes.');
  await chat(page).getByRole('textbox').fill('Make it a bit longer, after breakfast');
  await tap(chat(page).getByRole('button', { name: 'Send' }));
  await expect(messages(page).last()).toContainText('Warm up.');
  await expect(chat(page).locator('[data-test="add-subtasks"]')).toHaveCount(0);

  // A function instead of a fixed text, because the task's id is known only once the request
  // arrives: keptId() reads it from the prompt and the plan sends it back.
  server.script((req) => ({
    body: {
      id: 'x',
      choices: [
        { message: { role: 'assistant', content: JSON.stringify([{ id: keptId(req), content: 'Stretch 10 minutes', time: '2026-06-11 08:15' }]) } },
      ],
    },
  }));
  await tap(chat(page).getByRole('button', { name: '✨ End and Make a Plan' }));
  const item = chat(page).locator('[data-test="plan-item"]');
  await expect(item).toContainText('Stretch 10 minutes');
  // The button reads "Update Task" because the plan carries the id of an existing task.
  await tapInConversation(page, item.getByRole('button', { name: 'Update Task' }));
  await page.clock.runFor(1300);
  await expect(chat(page)).toHaveCount(0);
  await expect(card(page, 'Stretch 10 minutes')).toBeVisible();
  // The loop's time of day moved, and its daily reminder with it.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (JSON.parse(localStorage.getItem('quillmoss.webNotifications') ?? '[]') as { body: string; repeat?: { hour: number; minute: number } }[])
          .filter((e) => e.repeat)
          .map((e) => `${e.body} ${e.repeat!.hour}:${e.repeat!.minute}`),
      ),
    )
    .toEqual(['Stretch 10 minutes 8:15']);
  // Opens the editor again to see the stored time. The reminder above prints hour and minute as
  // plain numbers, 8:15, while the picker's value is padded text, 08:15.
  await tap(card(page, 'Stretch 10 minutes').locator('.content, .text, h3, p').first());
  // The value is read as a property of the element. String() keeps the check from throwing while
  // the picker has no value yet.
  await expect
    .poll(() => page.locator('ion-datetime#qm-loop-time').evaluate((el) => String((el as HTMLElement & { value: unknown }).value)))
    .toContain('08:15');
});

test('a failed call shows the toast and keeps the conversation', async ({ page }) => {
  // The first request, sent as the planner opens, meets this failure.
  server.script({ status: 500, body: { error: { message: 'upstream down' } } });
  await openActionBox(page);
  await planTypedTask(page, 'Write the essay');
  await expect(page.getByText('An error occurred, please retry.').first()).toBeVisible();
  // The typed turn stays in the conversation although it was not answered.
  await expect(messages(page).filter({ hasText: 'Write the essay' })).toHaveCount(1);
  await expect(chat(page).locator('[data-test="thinking"]')).toHaveCount(0);

  // Trying again works, and the retried turn still counts as round 1.
  server.script('Start with one paragraph.');
  await chat(page).getByRole('textbox').fill('Any idea?');
  await tap(chat(page).getByRole('button', { name: 'Send' }));
  await expect(messages(page).last()).toContainText('Start with one paragraph.');
  await expect(chat(page).locator('[data-test="round-meter"]')).toContainText('1/10');
  // The overview, the two user turns and the reply.
  await expect(messages(page)).toHaveCount(4);

  // A long press copies a message.
  await page.context().grantPermissions(['notifications', 'clipboard-read', 'clipboard-write']);
  // After the retry the last message is the reply, so its text is what the clipboard must hold.
  await holdOn(page, messages(page).last().locator('.bubble'));
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toContainText('Actions');
  await tap(sheet.getByRole('button', { name: 'Copy' }));
  // Writing to the clipboard is asynchronous, so its content is polled.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('Start with one paragraph.');
});

test('a server that is down while the phone is online says so and uses no round; a busy one is tried again after its Retry-After', async ({
  page,
}) => {
  // The request is cut off inside the browser and never reaches the server, while the browser
  // itself still counts as online. That is why the offline message must stay away.
  await page.route('**/functions/chat-android', (route) => route.abort('connectionrefused'));
  await openActionBox(page);
  await planTypedTask(page, 'Write the essay');
  await expect(page.getByText("The server didn't answer. Please try again in a moment.").first()).toBeVisible();
  await expect(page.getByText("You're offline.", { exact: false })).toHaveCount(0);
  await expect(messages(page).filter({ hasText: 'Write the essay' })).toHaveCount(1);
  await page.unroute('**/functions/chat-android');

  // Busy once, then served: the app says it is trying again, and does after the time named.
  let busy = true;
  // The flag is cleared before the refusal is sent, so exactly one request gets the 503 and later
  // ones pass through to the real server.
  await page.route('**/functions/chat-android', async (route) => {
    if (!busy) return route.continue();
    busy = false;
    await route.fulfill({
      status: 503,
      headers: { 'retry-after': '1', 'content-type': 'application/json' },
      body: '{"error":{"message":"The server is busy. Please try again in a moment."}}',
    });
  });
  // The refusal comes from the route and not from the server, so this reply is still waiting when
  // the second attempt gets through.
  server.script('Start with one paragraph.');
  await chat(page).getByRole('textbox').fill('Any idea?');
  await tap(chat(page).getByRole('button', { name: 'Send' }));
  await expect(page.getByText('The server is busy. Trying again in a moment…').first()).toBeVisible();
  // Checked before the clock is moved: the notice alone is up and the second attempt has not been
  // answered.
  await expect(messages(page).last()).not.toContainText('Start with one paragraph.');
  // One second, and up to half of it again.
  await page.clock.runFor(1600);
  await expect(messages(page).last()).toContainText('Start with one paragraph.');
  // The turn that got no answer used no round.
  await expect(chat(page).locator('[data-test="round-meter"]')).toContainText('1/10');
});

test('a statusCode 400 reply shows its dialog; without notifications the banner asks for them', async ({ page, context, baseURL }) => {
  // Takes back what beforeEach granted. No reminder can be asked about at start then, hence the
  // false passed to openActionBox below.
  await context.clearPermissions();
  // The shared test server has no model configured: it refuses with statusCode 400.
  await openActionBox(page, baseURL, false);
  await planTypedTask(page, 'Call the plumber');
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await expect(alert).toContainText('This server has no language model configured');
  // A single button: the dialog can be acknowledged but offers no choice.
  await expect(alert.getByRole('button')).toHaveCount(1);
  // The overview and the typed task; no reply.
  await expect(messages(page)).toHaveCount(2);
  await tap(alert.getByRole('button'));
  await expect(alert).toHaveCount(0);

  const banner = chat(page).locator('[data-test="notification-banner"]');
  await expect(banner).toContainText('⚠️ Quillmoss has not obtained system notification permissions');
  await tap(banner.getByRole('button', { name: 'Open Now🔔' }));
  const ask = page.locator('ion-alert');
  await expect(ask).toContainText('Notification Permissions Not Enabled');
  // Declining closes the question without changing the permission, so the banner has to remain.
  await tap(ask.getByRole('button', { name: 'Cancel' }));
  await expect(ask).toHaveCount(0);
  await expect(banner).toBeVisible();
});

test('without a model the refusal dialog goes with the planner when the user goes back', async ({ page, baseURL }) => {
  // Has to come before the app loads: the back step below goes through __qm on window.
  await withDebugHandle(page);
  await openActionBox(page, baseURL);
  await planTypedTask(page, 'Call the plumber');
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await expect(alert).toContainText('This server has no language model configured');
  // The app's own back leaves at once and takes the notice with it.
  await page.evaluate(() => (window as unknown as { __qm: { navigation: { back(): Promise<void> } } }).__qm.navigation.back());
  // The planner is checked first, so the missing dialog is looked for on the screen the user has
  // returned to.
  await expect(chat(page)).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The Action box takes taps again: its add button opens the editor.
  await tap(page.getByRole('button', { name: 'Add a task' }));
  await expect(page.getByRole('dialog')).toBeVisible();
  // Closed again to show that the editor is fully usable, not merely drawn.
  await tap(page.getByRole('dialog').getByRole('button', { name: 'Close' }));
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a reply that comes after the user went back opens nothing over the Action box, and the next visit starts afresh', async ({ page }) => {
  // The upgrade demand opens a dialog, a failure a toast; both are still on their way when the user leaves.
  server.script({ body: completion('errorCode-200'), delayMs: 1500 });
  await openActionBox(page);
  await planTypedTask(page, 'Sort the tax papers');
  await expect(chat(page).locator('[data-test="thinking"]')).toBeVisible();
  // The wait is set up before leaving; started afterwards, it could miss a response that had
  // already come. The 1500 ms delay leaves room to go back while the request is open.
  const answered = page.waitForResponse('**/functions/chat-android');
  await tap(chat(page).getByRole('button', { name: 'Back', exact: true }));
  await expect(chat(page)).toHaveCount(0);
  await answered;
  // The reply's handling runs in the turns right after its response.
  await page.waitForTimeout(500);
  // An absence check passes at once if nothing has happened yet, so it has weight only after the
  // response and the pause above.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.getByText('Please upgrade Quillmoss', { exact: false })).toHaveCount(0);

  server.script({ status: 500, body: { error: { message: 'upstream down' } }, delayMs: 1500 });
  await planTypedTask(page, 'Call the bank');
  // A new visit: the old reply is not in it.
  await expect(messages(page).filter({ hasText: 'Sort the tax papers' })).toHaveCount(0);
  // The same order as before, this time with a failing reply whose toast must not appear.
  const failed = page.waitForResponse('**/functions/chat-android');
  await tap(chat(page).getByRole('button', { name: 'Back', exact: true }));
  await expect(chat(page)).toHaveCount(0);
  await failed;
  await page.waitForTimeout(500);
  await expect(page.getByText('An error occurred, please retry.')).toHaveCount(0);
  // The Action box takes taps: its add button opens the editor.
  await tap(page.getByRole('button', { name: 'Add a task' }));
  await expect(page.getByRole('dialog')).toBeVisible();
});

function subtasksScreen(page: Page) {
  return page.locator('.subtasks');
}

test('a numbered reply becomes subtasks; View Subtasks shows them; back returns to the conversation as it was', async ({ page }) => {
  await openActionBox(page);
  // Tapping the card's text opens the editor, and its AI button then starts a re-plan of this
  // stored task, which can hold subtasks.
  await tap(card(page, 'Use Quillmoss to track your life affairs.').locator('p').first());
  await tap(page.getByRole('dialog').getByRole('button', { name: 'AI', exact: true }));
  await expect(messages(page).last()).toHaveText(
    'Is there any special circumstance? We can re-plan this task together: Use Quillmoss to track your life affairs.',
  );

  server.script('Try these:\n1. Open the app each morning.\n2. **Write** three tasks.');
  await chat(page).getByRole('textbox').fill('How do I start?');
  await tap(chat(page).getByRole('button', { name: 'Send' }));
  // A locator is resolved again at each use, so "last" stays the reply only while no further
  // message is added. The steps below send none.
  const reply = messages(page).last();
  await expect(reply).toContainText('2. Write three tasks.');
  await tapInConversation(page, reply.getByRole('button', { name: '+Add Subtasks📝' }));
  await expect(page.getByText('OK', { exact: true }).first()).toBeVisible();
  // Once the steps are stored the button for adding them is gone, so one reply cannot add them
  // twice; the button for viewing them is used next.
  await expect(reply.getByRole('button', { name: '+Add Subtasks📝' })).toHaveCount(0);
  await tapInConversation(page, reply.getByRole('button', { name: '📋View Subtasks' }));

  const screen = subtasksScreen(page);
  await expect(screen).toBeVisible();
  await expect(screen.getByRole('heading')).toHaveText('Subtasks');
  await expect(screen.locator('[data-test="task"]')).toContainText('Use Quillmoss to track your life affairs.');
  // The ✕ is the text of the row's delete control, which counts as part of the row. The bold
  // markers around "Write" have been removed.
  await expect(screen.locator('[data-test="subtask"]')).toHaveText(['Open the app each morning.✕', 'Write three tasks.✕']);
  // Ticked ones before the slash, the total after it.
  await expect(screen.locator('[data-test="count"]')).toHaveText('0/2');
  await tap(screen.getByRole('checkbox', { name: 'Open the app each morning.' }));
  await expect(screen.locator('[data-test="count"]')).toHaveText('1/2');

  await tap(screen.getByRole('button', { name: 'Back' }));
  await expect(chat(page)).toBeVisible();
  // The conversation is the one that was left, with its messages and its round count, and not a
  // new visit.
  await expect(messages(page).filter({ hasText: 'How do I start?' })).toHaveCount(1);
  await expect(messages(page).last().getByRole('button', { name: '📋View Subtasks' })).toBeVisible();
  await expect(chat(page).locator('[data-test="round-meter"]')).toContainText('1/10');
});

test('the subtasks screen: add, edit, tick, delete; on iOS its empty state plans with AI and comes back', async ({ page }) => {
  // Opened directly instead of through openActionBox(), because the address has to carry the
  // platform.
  await page.goto(`${server.baseURL}/pages/index/index?platform=ios`);
  await expect(page.locator('.section-tabs')).toBeVisible();
  const task = card(page, 'Use Quillmoss to track your life affairs.');
  await page.clock.runFor(100);
  // The event that opens the card's menu is sent directly, so no finger has to be held and no
  // long-press time run.
  await task.locator('p').first().dispatchEvent('contextmenu');
  await tap(page.locator('ion-action-sheet').getByRole('button', { name: 'Set Subtasks' }));

  const screen = subtasksScreen(page);
  await expect(screen.locator('[data-test="count"]')).toHaveText('0/0');
  await expect(screen.locator('[data-test="empty"]')).toContainText('Let AI help you break down tasks!✨');
  await expect(screen.locator('[data-test="date-line"]')).toContainText('Today');

  // This reply is for the Send below; opening the planner for a stored task shows the app's
  // question first.
  server.script('1. Pick a time.\n2. Add the first task.');
  await tap(screen.getByRole('button', { name: 'AI Planner' }));
  await expect(chat(page)).toBeVisible();
  await chat(page).getByRole('textbox').fill('Break it down');
  await tap(chat(page).getByRole('button', { name: 'Send' }));
  await tapInConversation(page, messages(page).last().getByRole('button', { name: '+Add Subtasks📝' }));
  await tapInConversation(page, messages(page).last().getByRole('button', { name: '📋View Subtasks' }));

  // Back on the same subtasks screen, with what the planner added.
  await expect(chat(page)).toHaveCount(0);
  await expect(screen.locator('[data-test="subtask"]')).toHaveCount(2);
  await expect(screen.locator('[data-test="empty"]')).toHaveCount(0);

  const input = screen.getByRole('textbox', { name: 'Enter new subtask...' });
  // The outer blanks must be dropped on adding. A blank kept at the end would stand before the
  // delete mark, as "Celebrate ✕", and fail the comparison below.
  await input.fill('  Celebrate  ');
  await tap(screen.getByRole('button', { name: 'Add', exact: true }));
  await expect(screen.locator('[data-test="subtask"]').last()).toHaveText('Celebrate✕');
  // Two from the planner and the one typed here, none ticked.
  await expect(screen.locator('[data-test="count"]')).toHaveText('0/3');

  await tap(screen.locator('[data-test="subtask"] .text').first());
  await expect(screen.locator('[data-test="editing-bar"]')).toContainText('Editing');
  await expect(input).toHaveValue('Pick a time.');
  // The delete controls are gone while a subtask is being edited, so the one in the text box
  // cannot be removed meanwhile.
  await expect(screen.getByRole('button', { name: 'Delete' })).toHaveCount(0);
  await input.fill('Pick a time tonight');
  await tap(screen.getByRole('button', { name: 'Update', exact: true }));
  await expect(screen.locator('[data-test="subtask"]').first()).toHaveText('Pick a time tonight✕');

  // The first name is the edited one: a checkbox is named after the current text of its subtask.
  for (const name of ['Pick a time tonight', 'Add the first task.', 'Celebrate']) await tap(screen.getByRole('checkbox', { name }));
  await expect(screen.locator('[data-test="count"]')).toHaveText('3/3');
  await expect(screen.locator('.progress .fill')).toHaveAttribute('style', /width: 100%/);

  // The last row is "Celebrate", which is ticked. Removing it lowers both numbers, from 3/3 to
  // 2/2.
  await tap(screen.getByRole('button', { name: 'Delete' }).last());
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Are you sure you want to delete this subtask?');
  await tap(alert.getByRole('button', { name: 'OK' }));
  await expect(screen.locator('[data-test="subtask"]')).toHaveCount(2);
  await expect(screen.locator('[data-test="count"]')).toHaveText('2/2');
});

test('explore an unlocked idea and archive it', async ({ page }) => {
  // Past the default unlock time of 21:00: the Icebox is open.
  await page.clock.setSystemTime(new Date(2026, 5, 10, 21, 30, 0));
  // Opens the Icebox tab by its address, so the waits in openActionBox() for the Action box's
  // cards do not apply here.
  await page.goto(`${server.baseURL}/pages/Bubbles/AndroidBubbles`);
  const idea = page.locator('[data-tab-screen="0"] .idea-card', { hasText: 'Record and store new ideas at any time!' });
  await expect(idea).toBeVisible();
  // Scripted before the tap on "explore", which sends the idea to the model without a further
  // Send.
  server.script('A good habit to build.\n1. Keep the Icebox one tap away.\n2. Write the idea the moment it comes.');
  await tap(idea);
  await tap(page.locator('[data-test="idea-detail"] [data-test="explore"]'));

  await expect(chat(page)).toBeVisible();
  await expect(chat(page).getByRole('heading')).toHaveText('AI Explore');
  // Only the beginning is fixed, so the message may carry more of the idea after its title.
  await expect(messages(page).first()).toHaveText(/^Record and store new ideas at any time!/);
  await expect(messages(page).first()).toHaveAttribute('data-role', 'user');
  await expect(messages(page).last()).toContainText('Keep the Icebox one tap away.');
  // The reply is complete once the thinking mark has gone; the counts and buttons below depend on
  // that.
  await expect(chat(page).locator('[data-test="thinking"]')).toHaveCount(0);
  expect(server.lastUserTurn()).toBe('Please help me explore this idea.');
  // No overview, no subtasks, and "Archive Idea" instead of the plan buttons.
  await expect(messages(page)).toHaveCount(2);
  await expect(chat(page).locator('[data-test="add-subtasks"]')).toHaveCount(0);
  const buttons = chat(page).locator('[data-test="button-row"]');
  await expect(buttons.getByRole('button', { name: '✨ End and Make a Plan' })).toHaveCount(0);
  await expect(buttons.getByRole('button', { name: '🪜 Get suggestions' })).toHaveCount(0);

  await tap(buttons.getByRole('button', { name: '✨ Archive Idea' }));
  await expect(chat(page)).toHaveCount(0);
  await expect(page.locator('[data-tab-screen="2"]')).toHaveClass(/active/);
  // The archived idea is looked for on screen 2, while the idea locator above is tied to screen 0.
  await expect(page.locator('[data-tab-screen="2"] .idea-card', { hasText: 'Record and store new ideas at any time!' })).toBeVisible();
  // The selector can match more than one tab bar item, so the hidden ones are filtered out before
  // the tap.
  await tap(page.locator('.tabbar-item[data-tab="0"]').locator('visible=true').first());
  // The locator is evaluated afresh on screen 0, so this shows that the idea was moved to the
  // archive and not copied.
  await expect(idea).toHaveCount(0);
});
