// Screenshots of the planner and the subtasks screen, with the scripted model answering:
// npm run build -w app && npx tsx tests/browser/plannerShots.ts [outDir] [dark]
import { chromium, type Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startPlannerServer } from './plannerServer';

const out = process.argv[2] ?? 'docs/screenshots';
/**
 * Only the exact word `dark` in second place switches the scheme. Run with `dark` as the sole
 * argument, the script takes it as the folder name and shoots in light.
 */
const scheme = process.argv[3] === 'dark' ? 'dark' : 'light';
mkdirSync(out, { recursive: true });

const server = await startPlannerServer();
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  // At a scale factor of 2 the 390×844 viewport gives PNGs of 780×1688 pixels.
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    colorScheme: scheme,
    locale: 'en-US',
  });
  await ctx.grantPermissions(['notifications']);
  const page = await ctx.newPage();
  // Months count from 0, so this is 10 June 2026, 09:40 local time, ahead of the 10:00 to 11:45
  // steps in the plan scripted below. It has to be installed before `goto` so that the page's own
  // scripts start on it.
  await page.clock.install({ time: new Date(2026, 5, 10, 9, 40, 0) });
  const shot = (name: string) => page.screenshot({ path: join(out, `${name}.png`) }).then(() => console.log('saved', name));
  // Hides the module-level `settle(page)` inside this block; `openEditorAi` still uses that one.
  const settle = (ms = 500) => page.waitForTimeout(ms);

  await page.goto(`${server.baseURL}/pages/index/index`);
  await page.locator('.cards > article').first().waitFor();
  await settle();

  // Re-plan a task: a reply with steps, then the plan review.
  await openEditorAi(page, 'Use Quillmoss to track your life affairs.');
  // Queued before the send click, because a model request that finds the queue empty is answered
  // "Okay.", which has no steps to turn into subtasks.
  server.script(
    'Good idea to make it a habit. Here is a gentle start:\n\n1. **Open Quillmoss** right after breakfast.\n2. Write down the three tasks that matter today.\n3. Give the first one a deadline before noon.\n\nWhich of these feels easiest to begin with?',
  );
  await page.locator('.chat textarea').fill('I keep forgetting to open the app in the morning.');
  await page.locator('.chat .send').click();
  await page.locator('.chat [data-test="add-subtasks"]').waitFor();
  await settle(800);
  await shot('chat');

  await page.locator('.chat [data-test="add-subtasks"]').click();
  await page.locator('.chat [data-test="view-subtasks"]').waitFor();
  // Let the "OK" toast go.
  await page.clock.runFor(2500);
  await page.locator('ion-toast').waitFor({ state: 'detached' });
  server.script(
    JSON.stringify([
      { id: 'false', content: 'Open Quillmoss and write down three tasks', time: '2026-06-10 10:00', ddl: 300000 },
      { id: 'false', content: 'Give the first task a deadline', time: '2026-06-10 10:15', ddl: 0 },
      { id: 'false', content: 'Check off the first task', time: '2026-06-10 11:45', ddl: 600000 },
    ]),
  );
  await page.locator('.chat [data-test="button-row"] button', { hasText: 'End and Make a Plan' }).click();
  await page.locator('.chat [data-test="plan-review"]').waitFor();
  await settle(800);
  // The browser clamps the offset to the furthest scroll position, so the shot shows the end of
  // the conversation.
  await page.locator('.chat .conversation').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await settle(400);
  await shot('plan-review');

  // Replan, then the subtasks the reply gave, one of them ticked.
  await page.locator('.chat [data-test="plan-item"] button', { hasText: 'Replan' }).first().click();
  await page.locator('.chat [data-test="view-subtasks"]').click();
  await page.locator('.subtasks [data-test="subtask"]').first().waitFor();
  await page.locator('.subtasks [data-test="subtask"] .check').first().click();
  await settle(900);
  await shot('subtasks');
  await ctx.close();
} finally {
  // Runs after a failed wait too. `server.close()` ends the child process and deletes its
  // temporary data folder, which would otherwise outlive a failed run.
  await browser.close();
  await server.close();
}

/**
 * Leaves the chat open on the card containing `cardText`. The match on "AI" is exact, since by
 * default a name merely containing those letters would also count.
 */
async function openEditorAi(page: Page, cardText: string) {
  await page.locator('[data-tab-screen="1"] .cards > article', { hasText: cardText }).locator('p').first().click();
  await page.getByRole('dialog').getByRole('button', { name: 'AI', exact: true }).click();
  await page.locator('.chat').waitFor();
  await settle(page);
}

function settle(page: Page) {
  return page.waitForTimeout(500);
}
