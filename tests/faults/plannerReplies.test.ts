/*
 * Runs the planner chat in a browser page while intercepted routes answer its requests with broken
 * bodies, error statuses, raw text or silence. REPLIES supplies the first answer of a
 * conversation; PLANS supplies the answer to the later request for a finished plan. In both loops
 * the error listener and the route go in before `openPlanner`, because opening the chat with a
 * text sets off the first request. Every test passes through `standing`, which reads the collected
 * errors and the marker that MARKUP would set.
 */
import { test, expect, type Page, type Route } from '@playwright/test';
import { tap } from '../browser/touch';
import { ignoreStartPrompt } from '../browser/actionBoxHelpers';

// Planner answers of every bad shape, as the server could hand them on from a model or break
// them itself: the conversation stays on screen, markup stays text, and no error escapes.

const START = new Date(2026, 5, 10, 14, 20, 0);
/**
 * Each part that could run writes its own number to window.__pwned: 1 from the image error, 2 from
 * the script, 3 from the link if it were followed. A failure in `standing` therefore names the
 * part that ran.
 */
const MARKUP = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><b>bold</b> & <a href="javascript:window.__pwned=3">link</a>';

const chat = (page: Page) => page.locator('.chat');
const messages = (page: Page) => chat(page).locator('[data-test="message"]');

/** The server's envelope around a model's message. */
const answer = (content: unknown) => ({ result: { data: { choices: [{ message: { role: 'assistant', content } }] } } });

/**
 * `body` is sent as JSON and `text` as it stands, labelled HTML; `text` wins if both are given,
 * and the status falls back to 200.
 */
type Reply = { status?: number; body?: unknown; text?: string } | 'never';

/**
 * The keys become test titles, and the loop below compares against 'markup', so renaming that key
 * would silently drop its check. The huge text is 6000 lines of 137 characters, 822,000 in all.
 */
const REPLIES: Record<string, Reply> = {
  markup: { body: answer(MARKUP) },
  'a huge text': { body: answer(('word ' + MARKUP + '\n').repeat(6000)) },
  'a number for the message': { body: answer(12345) },
  'no choices': { body: { result: { data: { choices: 'none' } } } },
  'a null result': { body: { result: null } },
  'an error object': { body: { result: { data: { error: { message: MARKUP } } } } },
  'a status 400 with markup': { body: { result: { data: { statusCode: 400, data: MARKUP } } } },
  'text that is not JSON': { text: '<html>' + MARKUP + '</html>' },
  'a server error page': { status: 502, text: MARKUP },
  'no answer in time': 'never',
};

async function serve(page: Page, reply: Reply) {
  await page.route('**/functions/chat-android', (route: Route) => {
    if (reply === 'never') return; // left hanging: the app's own time limit must end it
    return route.fulfill({
      status: reply.status ?? 200,
      contentType: reply.text !== undefined ? 'text/html' : 'application/json',
      body: reply.text ?? JSON.stringify(reply.body),
    });
  });
}

/**
 * Returns once the chat is visible, which may be before the reply has arrived; callers wait for
 * the reply themselves.
 */
async function openPlanner(page: Page, text: string) {
  await page.goto('/pages/index/index');
  await expect(page.locator('.section-tabs')).toBeVisible();
  // Reminders are permitted and an example is overdue: the start asks about it, half a second
  // on. Answered first, or it covers the Action box whenever it comes before the tap.
  await ignoreStartPrompt(page);
  await tap(page.getByRole('button', { name: 'Add a task' }));
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').first().fill(text);
  // Without `exact`, the name matches any part of a label in either case, so 'AI' would also fit a
  // label such as 'Daily More'.
  await tap(dialog.getByRole('button', { name: 'AI', exact: true }));
  await expect(chat(page)).toBeVisible();
}

/**
 * Exactly one message must hold the typed text: none means it was lost, two that it was doubled.
 * The error list is compared once, without retrying, so it comes after the checks that wait for
 * the screen to settle.
 */
async function standing(page: Page, errors: string[], text: string) {
  await expect(chat(page).locator('header, h1').first()).toBeVisible();
  await expect(messages(page).filter({ hasText: text })).toHaveCount(1);
  await expect(chat(page).locator('[data-test="thinking"]')).toHaveCount(0);
  expect(errors).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
}

test.describe.configure({ mode: 'parallel' });

test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  // Installed before any navigation, so the app's timers run on this clock from its first script
  // on. Months count from zero: the 5 in START is June.
  await page.clock.install({ time: START });
});

for (const [name, reply] of Object.entries(REPLIES)) {
  test(`a planner reply with ${name}: the conversation stands`, async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
    await serve(page, reply);
    await openPlanner(page, 'Plan the move');
    // The thinking mark proves the request is still pending; then 61 seconds of page time pass
    // without a real wait of that length, and the toast must have come within them.
    if (reply === 'never') {
      await expect(chat(page).locator('[data-test="thinking"]')).toBeVisible();
      await page.clock.runFor(61000);
      await expect(page.locator('ion-toast')).toBeVisible();
    }
    await page.clock.runFor(1000);
    // Markup in a reply is shown as the characters it is.
    if (name === 'markup') await expect(messages(page).last()).toContainText('<img src=x onerror=');
    await standing(page, errors, 'Plan the move');
    // The text box still takes the next turn.
    await expect(chat(page).getByRole('textbox')).toBeEditable();
  });
}

/**
 * Each value is the content of the model's message, so a plan travels as a JSON string inside the
 * JSON envelope. In the huge plan, item 37 gets day 10 + 37 % 15 = 17 and minute 37: '2026-06-17
 * 09:37'.
 */
const PLANS: Record<string, unknown> = {
  'not JSON': 'Here is your plan: first pack, then move. <b>Good luck</b>',
  'JSON of no plan': '{"nothing": [1, 2, {"deep": null}]}',
  'items of wrong types': JSON.stringify([
    null,
    5,
    'x',
    [],
    { content: { a: 1 }, time: [2026], ddl: 'soon', id: {} },
    { content: 'Pack the books', time: '2026-06-10T18:00', ddl: -5 },
  ]),
  'a huge plan full of markup': JSON.stringify(
    Array.from({ length: 400 }, (_, i) => ({
      id: 'false',
      content: `${MARKUP} step ${i}`,
      time: `2026-06-${String(10 + (i % 15)).padStart(2, '0')} 09:${String(i % 60).padStart(2, '0')}`,
      ddl: i,
    })),
  ),
};

for (const [name, content] of Object.entries(PLANS)) {
  test(`End and Make a Plan answered with ${name}: the screen stands and shows what it can`, async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
    await serve(page, { body: answer('1. Pack.\n2. Move.') });
    await openPlanner(page, 'Plan the move');
    // The first answer must be on screen before the route is swapped, or the opening request could
    // receive the plan content instead.
    await expect(messages(page).last()).toContainText('Pack.');
    await page.unroute('**/functions/chat-android');
    await serve(page, { body: answer(content) });
    await tap(chat(page).getByRole('button', { name: '✨ End and Make a Plan' }));
    await page.clock.runFor(1000);
    const review = chat(page).locator('[data-test="plan-review"]');
    // Of the six entries two must survive as plan items, one of them with 'Pack the books'; a bad
    // neighbour must not cost the good entry its place.
    if (name === 'items of wrong types') {
      await expect(review.locator('[data-test="plan-item"]')).toHaveCount(2);
      await expect(review).toContainText('Pack the books');
    } else if (name === 'a huge plan full of markup') {
      await expect(review.locator('[data-test="plan-item"]')).toHaveCount(400);
      await expect(review.locator('[data-test="plan-item"]').first()).toContainText('<img src=x');
    } else {
      await expect(page.locator('ion-toast')).toContainText('An error occurred, please retry.');
      await expect(review).toHaveCount(0);
    }
    await standing(page, errors, 'Plan the move');
  });
}
