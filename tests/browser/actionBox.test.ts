/*
 * Drives the Action box in a real browser: the prompt about a task, reminders, the relaunch after
 * time away, the header buttons and the notification permission. Most tests freeze the start time
 * with page.clock, prepare the page, open it once, seed tasks and then load it again so that the
 * app starts with them. The outcome is read from the screen and from localStorage. Tests inside
 * the describe block have notifications granted before the page opens; the last test stands
 * outside it because it needs them denied.
 */
import { test, expect, type Page } from '@playwright/test';
import { tap } from './touch';
import { SECTION, cards } from './fixtures';
import { HOUR, MIN, expectSection, prepare, prompt, seed, setHidden, storedTask } from './actionBoxHelpers';

/**
 * Months count from 0, so 5 is June. Mid-afternoon in local time, so the offsets used below, from
 * two hours back to one hour ahead, stay on the same day.
 */
const T0 = new Date(2026, 5, 10, 14, 20, 0).getTime();

/**
 * Waits for the section tabs, so callers can seed or tap right after it. The query lets a test
 * choose the platform.
 */
async function start(page: Page, query = '') {
  await page.goto(`/pages/index/index${query}`);
  await expect(page.locator('.section-tabs')).toBeVisible();
}

/** Back on the Action box once the pushed screen has finished leaving. */
async function backOnActionBox(page: Page) {
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  // The address can change while the old screen is still on its way out, and the next tap in the
  // header could then hit that screen.
  await expect(page.locator('.pushed-screen')).toHaveCount(0);
}

test.describe('with reminders permitted', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['notifications']);
  });

  test('a first start with only overdue tasks opens on SOS, asks about the newest, and Done completes the task', async ({ page }) => {
    // Installed before the first load, so that the app reads T0 from its very first line.
    await page.clock.install({ time: T0 });
    await prepare(page);
    await start(page);
    await seed(page, [
      { id: 'late-1', time: T0 - 2 * HOUR, content: 'Call the bank' },
      { id: 'late-2', time: T0 - HOUR, content: 'Pay the rent' },
    ]);
    // The tasks were stored while the app was already running; the reload makes it start with
    // them, which is when it picks the section and asks.
    await page.reload();
    await expect(page.locator('.section-tabs')).toBeVisible();
    await expectSection(page, SECTION.SOS);
    await expect(cards(page)).toHaveCount(2);
    // The header offers the overview while reminders are permitted.
    await expect(page.locator('[data-test="header-overview"]')).toBeVisible();
    await expect(page.locator('[data-test="header-bell"]')).toHaveCount(0);

    await expect(prompt(page)).toBeVisible();
    await expect(prompt(page).getByRole('heading')).toHaveText('👋 How is this task going?');
    // 'Pay the rent' was due one hour before T0 and 'Call the bank' two hours before, so the first
    // is the newest overdue task.
    await expect(prompt(page).locator('.prompt-text')).toHaveText('Pay the rent');
    // Android: no Communicate; the add button and tab bar give way to the card.
    await expect(prompt(page).getByRole('button', { name: 'Communicate' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Add a task' })).toBeHidden();
    await expect(page.locator('.tabbar')).toBeHidden();

    await tap(prompt(page).getByRole('button', { name: 'Done' }));
    await expect(prompt(page)).toHaveCount(0);
    await expect(page.locator('.tabbar')).toBeVisible();
    // Polled, because the prompt may close before the change is stored. state is the text 'true',
    // not a boolean.
    await expect.poll(async () => (await storedTask(page, 'late-2'))?.state).toBe('true');
    // Done must touch only the task that was asked about.
    expect((await storedTask(page, 'late-1'))?.state).toBe('false');
  });

  test('a tapped early reminder opens the prompt on DDL; Done switches to SOS and completes it', async ({ page }) => {
    await page.clock.install({ time: T0 });
    await prepare(page);
    await start(page);
    // Still 30 minutes ahead, so the app opens on DDL and not on SOS; the later switch to SOS can
    // then only come from Done.
    await seed(page, [{ id: 'T1', time: T0 + 30 * MIN, content: 'Write report' }]);
    // The early reminder as the web notifier keeps it, due in five minutes.
    await page.evaluate(
      ([at]) =>
        localStorage.setItem(
          'quillmoss.webNotifications',
          JSON.stringify([
            {
              tag: 'T1-isEarily',
              identifier: 'T1-isEarily',
              title: "🔥It's time to take action!",
              body: 'Write report',
              at,
              action: 'IOS_REQUEST',
              payload: { todo_ID: 'T1', type: 'delay' },
            },
          ]),
        ),
      [T0 + 5 * MIN] as const,
    );
    await page.reload();
    await expect(page.locator('.section-tabs')).toBeVisible();
    // A promise is truthy to waitForFunction: poll its value instead.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.active)), { timeout: 15000 }).toBe(true);
    await expectSection(page, SECTION.DDL);

    // One second past the reminder's time, so that a timer set for exactly five minutes has fired.
    await page.clock.runFor(5 * MIN + 1000);
    await expect
      .poll(() => page.evaluate(async () => ((await (await navigator.serviceWorker.getRegistration())?.getNotifications()) ?? []).map((n) => n.tag)))
      .toEqual(['T1-isEarily']);
    // The page cannot click a system notification, so the service worker is sent a message that
    // stands for a click on the one with this tag.
    await page.evaluate(async () =>
      (await navigator.serviceWorker.getRegistration())?.active?.postMessage({ type: 'test-click', tag: 'T1-isEarily' }),
    );

    await expect(prompt(page)).toBeVisible();
    // A prompt from a reminder puts the question and the quoted task into one text, unlike the
    // start prompt above with its separate heading.
    await expect(prompt(page).locator('.prompt-text')).toHaveText('👋How is this task going? "Write report"');
    await expectSection(page, SECTION.DDL);
    await tap(prompt(page).getByRole('button', { name: 'Done' }));
    await expect(prompt(page)).toHaveCount(0);
    await expectSection(page, SECTION.SOS);
    await expect.poll(async () => (await storedTask(page, 'T1'))?.state).toBe('true');
  });

  test('an on-time reminder tapped while the app was closed starts it on SOS with the prompt and the bell', async ({ page }) => {
    await page.clock.install({ time: T0 });
    await prepare(page);
    await start(page);
    await seed(page, [
      { id: 'due-now', time: T0 - MIN, content: 'Submit the form' },
      { id: 'soon', time: T0 + HOUR, content: 'Walk the dog' },
    ]);
    // Which sounds the page plays.
    await page.addInitScript(() => {
      // Init scripts run before the page's own scripts on each later navigation, so play is
      // already wrapped when the goto below starts the app.
      const played: string[] = [];
      (window as unknown as { __played: string[] }).__played = played;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () {
        played.push(this.src);
        // The real play still runs, but its rejection is swallowed, as a browser may refuse sound
        // without a user gesture. The source has been recorded by then.
        return play.call(this).catch(() => undefined);
      };
    });
    // The payload travels in the address, so a fresh load with it stands for an app that was
    // started by the tap.
    const payload = encodeURIComponent(JSON.stringify({ todo_ID: 'due-now', type: 'right' }));
    await page.goto(`/pages/index/index?notify=${payload}`);
    await expect(prompt(page)).toBeVisible();
    await expect(prompt(page).locator('.prompt-text')).toHaveText('👋How is this task going? "Submit the form"');
    await expectSection(page, SECTION.SOS);
    // src is an absolute address, so only its end is compared.
    expect(
      await page.evaluate(() => (window as unknown as { __played: string[] }).__played.some((s) => s.endsWith('/static/sounds/inapp-bell.wav'))),
    ).toBe(true);
  });

  test('leaving the page hidden for 4 minutes keeps the screen; for 6 minutes it relaunches on return', async ({ page }) => {
    await page.clock.install({ time: T0 });
    await prepare(page);
    await start(page);
    // Marks the element itself. A relaunch builds a new element without the mark, so its presence
    // tells whether the old screen survived.
    const mark = () => page.locator('[data-tab-screen="1"] .action-box').evaluate((el) => ((el as HTMLElement).dataset.mark = 'old'));
    const marked = () => page.locator('[data-tab-screen="1"] .action-box[data-mark="old"]');
    await mark();

    await setHidden(page, true);
    // Waits until the time of leaving is stored before the clock moves on; otherwise the minutes
    // away could be counted from a later moment.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('leaveAppTime') ?? 'null')?.data)).toBeGreaterThan(T0 - 1);
    await page.clock.runFor(4 * MIN);
    await setHidden(page, false);
    // Gives work that is started on return a second to finish, so a late relaunch would still be
    // noticed.
    await page.clock.runFor(1000);
    await expect(marked()).toHaveCount(1);

    await setHidden(page, true);
    await page.clock.runFor(6 * MIN);
    await setHidden(page, false);
    await page.clock.runFor(1000);
    await expect(marked()).toHaveCount(0);
    await expect(page.locator('[data-tab-screen="1"] .action-box')).toBeVisible();
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('leaveAppTime') ?? 'null')?.data)).toBe(-10000);
  });

  test('with the focus view open the screen gives way to it and is not relaunched after 6 minutes away', async ({ page }) => {
    await page.clock.install({ time: T0 });
    await prepare(page);
    await start(page);
    await page.locator('[data-tab-screen="1"] .action-box').evaluate((el) => ((el as HTMLElement).dataset.mark = 'old'));
    await tap(page.locator('[data-test="focus-clock"]'));
    await expect(page.locator('[data-test="focus-view"]')).toBeVisible();
    await expect(page.locator('.section-tabs')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Add a task' })).toBeHidden();
    await expect(page.locator('[data-tab-screen="1"] .tabbar')).toBeHidden();

    await setHidden(page, true);
    // With the focus view open, -20000 is stored on leaving, where the test before finds a time
    // from T0 onwards. The same 6 minutes that caused a relaunch there leave the marked element in
    // place here.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('leaveAppTime') ?? 'null')?.data)).toBe(-20000);
    await page.clock.runFor(6 * MIN);
    await setHidden(page, false);
    await page.clock.runFor(1000);
    await expect(page.locator('[data-tab-screen="1"] .action-box[data-mark="old"]')).toHaveCount(1);
    await expect(page.locator('[data-test="focus-view"]')).toBeVisible();
  });

  test('the header opens the overview, settings, focus history and the games sheet', async ({ page }) => {
    await prepare(page);
    await start(page);
    await tap(page.locator('[data-test="header-overview"]'));
    await expect(page).toHaveURL(/\/pages\/index\/list\/list$/);
    // Without exact, the name would also match any button whose label merely contains "back".
    await tap(page.getByRole('button', { name: 'Back', exact: true }));
    await backOnActionBox(page);
    await tap(page.locator('[data-test="header-settings"]'));
    await expect(page).toHaveURL(/\/pages\/Setting\/Setting$/);
    await tap(page.getByRole('button', { name: 'Back', exact: true }));
    await backOnActionBox(page);
    await tap(page.locator('[data-test="header-history"]'));
    await expect(page).toHaveURL(/\/pages\/index\/focuslist\/focuslist$/);
    await tap(page.getByRole('button', { name: 'Back', exact: true }));
    await backOnActionBox(page);
    await tap(page.locator('[data-test="header-games"]'));
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet).toBeVisible();
    // Comes last because it ends on another pushed screen, with no way back to the header in this
    // test.
    await tap(sheet.getByRole('button', { name: 'Schulte Grid - Attention Training' }));
    await expect(page).toHaveURL(/\/pages\/Game\/Schulte\/Schulte$/);
  });

  test('iOS: the prompt offers Communicate, which hands the task to the planner', async ({ page }) => {
    await page.clock.install({ time: T0 });
    await prepare(page);
    await start(page, '?platform=ios');
    await seed(page, [{ id: 'late', time: T0 - HOUR, content: 'Renew the passport' }]);
    await page.reload();
    await expect(prompt(page)).toBeVisible();
    await tap(prompt(page).getByRole('button', { name: 'Communicate' }));
    // The pattern has no end anchor, so the address may carry a query after the path.
    await expect(page).toHaveURL(/\/pages\/chat\/chat/);
  });
});

test('with notifications denied the header shows the bell, which offers the permission', async ({ page }) => {
  await prepare(page, { examples: true });
  await start(page);
  const bell = page.locator('[data-test="header-bell"]');
  await expect(bell).toBeVisible();
  await expect(bell.locator('.red-dot')).toBeVisible();
  await expect(page.locator('[data-test="header-overview"]')).toHaveCount(0);
  await tap(bell);
  // A locator is looked up anew on each use, so this one also finds the second alert further down.
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await expect(alert).toContainText('Notification Permissions Not Enabled');
  await expect(alert.getByRole('button', { name: 'Open Now' })).toBeVisible();
  await tap(alert.getByRole('button', { name: 'Cancel' }));
  await expect(alert).toHaveCount(0);
  // No start prompt without the permission, even with an overdue example.
  await expect(prompt(page)).toHaveCount(0);

  // Allowed this time: the bell gives way to the overview button.
  await tap(bell);
  await expect(alert).toBeVisible();
  // Granted while the alert is open and before Open Now is tapped, so the request that follows the
  // tap finds the permission given and no browser dialog has to be answered.
  await page.context().grantPermissions(['notifications']);
  await tap(alert.getByRole('button', { name: 'Open Now' }));
  await expect(page.locator('[data-test="header-overview"]')).toBeVisible();
  await expect(bell).toHaveCount(0);
});
