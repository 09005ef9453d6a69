import { test, expect, type Page, type Route } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tap } from '../browser/touch';

// Stored data the app did not write the way it expects: preferences that are not JSON or hold
// the wrong type, rows with missing columns, texts where numbers belong, ids of the other
// platform's form, `steps` holding anything. Every screen must still open and show what it can,
// and no error may escape to the page.

/** Every path the router knows, read from its source so that a new screen is covered at once. */
function routePaths(): string[] {
  const src = readFileSync(join(process.cwd(), 'app/src/router.ts'), 'utf8');
  const paths = [...src.matchAll(/'(\/pages\/[A-Za-z0-9_/]+)'/g)].map((m) => m[1]);
  return [...new Set(paths)];
}

const TAB_OF: Record<string, number> = {
  '/pages/index/index': 1,
  '/pages/Bubbles/AndroidBubbles': 0,
  '/pages/Bubbles/Bubbles': 0,
  '/pages/Archive/Archive': 2,
};

/** Every preference key the app reads or writes. */
const PREF_KEYS = [
  'UI_Simple',
  'CustomKeyboardReturn',
  'vibrateAble',
  'focusEndRing',
  'IceBoxState',
  'aiPersona',
  'userProfile',
  'nickname',
  'uuid',
  'phoneUID',
  'lastBackupTime',
  'push_cid',
  'Widget_category',
  'Focus_stopTimeStamp',
  'Focus_cacheProgress',
  'FocusColor',
  'leaveAppTime',
  'platformOS',
  'android_version_check',
  'android_postpone_update',
  'unlock_time',
  'ice_lock',
  'lastExecutionTime',
  'todolist_into_sqlite',
  'bubbles_into_sqlite',
  'todolist',
  'bubbles',
  'Game_Schulte_3x3',
  'Game_Schulte_4x4',
  'Game_Schulte_5x5',
];

const wrap = (data: unknown) => JSON.stringify({ data, expire: null });

/** Ways a stored preference can be wrong; each profile holds one of them under every key. */
const PREF_VARIANTS: Record<string, string> = {
  'not JSON': '{"data": tru',
  markup: '<script>window.__pwned = 1</script>',
  'a bare value': '42',
  'an object for every value': wrap({ data: { nested: [1, 'x'] }, count: 'many', min2_of_10: 'soon' }),
  'a text for every value': wrap('garbage \u0000 \ud800 <img src=x onerror="window.__pwned=1">'),
  'a number for every value': wrap(-1e308),
  'a list for every value': wrap([null, 5, 'x', { id: {}, time: 'soon', content: 7 }]),
  'an expiry that is a text': JSON.stringify({ data: true, expire: 'tomorrow' }),
  // Read as the kept cards of the last visit, too.
  'rows of wrong shapes': JSON.stringify({
    tasks: [null, 5, 'x', [1], { id: {}, time: 'soon' }, { id: 's1', time: 1e300, content: 'x', state: 'false', steps: '[null, 1, {"id": "x"}]' }],
    loops: [null, { id: 1, list: 'x', calendar: 5, day: 'many' }],
    times: 'x',
  }),
};

/** Rows of any shape, through the app's own database. Good rows go beside them: they must show. */
const BAD_ROWS: [string, Record<string, unknown>][] = [
  ['todolist', { id: 'bad-1' }],
  [
    'todolist',
    {
      id: 'bad-2',
      content: 'Corrupt: text times',
      time: 'soon',
      ddl: 'x',
      donetime: 'yesterday',
      state: 'maybe',
      todo_index: 'top',
      steps: '### |##| \\###garbage',
    },
  ],
  ['todolist', { id: 'bad-3', content: null, time: -5, state: 'true', donetime: 'never' }],
  ['todolist', { id: '1766570000000AbCd', content: 'Corrupt: an iOS id', time: 0, state: 'false', donetime: 0, steps: '{"not":"steps"}' }],
  ['todolist', { id: 2147480000, content: 'Corrupt: an Android id', time: 0, state: 'false', donetime: 0, steps: '12###a###1|##|x' }],
  [
    'todolist',
    { id: 'bad-4', content: '<img src=x onerror="window.__pwned=1">', time: 1e300, ddl: -1, state: 'false', donetime: 0, steps: '\u0000\ud800' },
  ],
  [
    'todolist',
    {
      id: 'bad-5',
      content: 'Corrupt: a huge step list',
      time: 0,
      state: 'false',
      donetime: 0,
      steps: Array.from({ length: 400 }, (_, i) => `${i}###step ${i}###${i % 2}`).join('|##|'),
    },
  ],
  ['todolist', { id: 'bad-6', content: 'Corrupt: a mask number', time: 0, state: 'false', donetime: 0, mask: 12345 }],
  ['looplist', { id: 'bad-loop-1' }],
  [
    'looplist',
    {
      id: 'bad-loop-2',
      content: 'Corrupt loop: texts',
      time: 'noon',
      day: 'many',
      week: 'x',
      list: 'not json',
      calendar: '{}',
      type: 'weird',
      loop_no_DDL: 'yes',
      loop_early_DDL: 'soon',
      steps: 'x###',
    },
  ],
  [
    'looplist',
    {
      id: 'bad-loop-3',
      content: 'Corrupt loop: lists',
      time: '25:99',
      day: -3,
      week: 1e9,
      list: '[null,"x",{"a":1},1e400]',
      calendar: '[0, 8, "Mon", null]',
      type: 'custom',
    },
  ],
  [
    'looplist',
    {
      id: 1766570000001,
      content: 'Corrupt loop: an Android id',
      time: '08:00',
      day: 1,
      week: 0,
      list: '[]',
      calendar: '[]',
      type: 'everyday',
      loop_no_DDL: 1,
    },
  ],
  ['bubbles', { id: 'bad-idea-1' }],
  ['bubbles', { id: 'bad-idea-2', idx: 'x', type: 'type-99', isAI: 'maybe', content: '<b>bold</b>', state: 'perhaps', time: 'never' }],
  ['bubbles', { id: 'bad-idea-3', idx: 3, type: null, isAI: 'false', content: 'Corrupt: archived idea', state: 'true', time: 'x' }],
  ['focuslist', { id: 'bad-focus-1' }],
  ['focuslist', { id: 'bad-focus-2', time: 'long', emoji: null, task_ids: 'garbage' }],
  ['focuslist', { id: 1766570000002, time: -100, emoji: '🍰', task_ids: '[{"id":{},"type":"nope"},null,5]' }],
];

const GOOD_TASK = { id: 'good-1', content: 'Corrupt test: the good row', time: 0, ddl: 0, state: 'false', emoji: '🍰', donetime: 0, steps: '[]' };

async function seedRows(page: Page) {
  await page.goto('/pages/index/index');
  await expect(page.locator('.section-tabs')).toBeVisible();
  await page.evaluate(
    async ([rows, good]) => {
      const store = (window as unknown as { __qm: { store: { insertRow(t: string, r: Record<string, unknown>): Promise<void> } } }).__qm.store;
      for (const [table, row] of rows as [string, Record<string, unknown>][]) await store.insertRow(table, row);
      await store.insertRow('todolist', good as Record<string, unknown>);
    },
    [BAD_ROWS, GOOD_TASK] as const,
  );
}

/** Opens each route fresh and checks that its screen stands: a header (or the section tabs). */
async function openEveryRoute(page: Page, errors: string[], query = '') {
  for (const path of routePaths()) {
    await page.goto(path + query);
    const tab = TAB_OF[path];
    if (tab === 1) await expect(page.locator('.section-tabs'), path).toBeVisible();
    else {
      const screen = tab === undefined ? page.locator('.pushed-screen') : page.locator(`[data-tab-screen="${tab}"]`);
      await expect(screen.locator('header, h1, [role="heading"]').first(), path).toBeVisible();
    }
    // Give the screen's first loads a moment to fail, if they would.
    await page.waitForTimeout(150);
    expect(errors, `uncaught errors on ${path}`).toEqual([]);
  }
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
}

function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
  return errors;
}

test.describe.configure({ mode: 'parallel' });

for (const [variant, text] of Object.entries(PREF_VARIANTS)) {
  test(`every preference holding ${variant}: every screen opens`, async ({ page }) => {
    const errors = collectErrors(page);
    // Seeded before every load: each screen meets the bad values, whatever the one before removed.
    await page.addInitScript(
      ([keys, value]) => {
        // The app's kept copy of the preferences would be laid over them at start: drop it first.
        indexedDB.deleteDatabase('quillmoss-preferences');
        for (const k of keys as string[]) localStorage.setItem(k, value as string);
        localStorage.setItem('quillmoss.sectionsSnapshot', value as string);
      },
      [PREF_KEYS, text] as const,
    );
    await page.addInitScript(() => localStorage.setItem('quillmoss.debug', '1'));
    await openEveryRoute(page, errors);
  });
}

for (const platform of ['android', 'ios']) {
  test(`rows of every wrong shape (${platform}): every screen opens and the good rows show`, async ({ page }) => {
    const errors = collectErrors(page);
    await page.addInitScript(() => localStorage.setItem('quillmoss.debug', '1'));
    await seedRows(page);
    await page.goto(`/pages/index/index?platform=${platform}`);
    await tap(page.locator('.section-tab[data-section="-2"]'));
    await expect(page.locator('[data-tab-screen="1"] .cards > article', { hasText: 'Corrupt test: the good row' })).toBeVisible();
    await expect(page.locator('[data-tab-screen="1"] .cards > article', { hasText: 'Corrupt: an iOS id' })).toBeVisible();
    await expect(page.locator('[data-tab-screen="1"] .cards > article', { hasText: 'Corrupt: an Android id' })).toBeVisible();
    await tap(page.locator('.section-tab[data-section="7"]'));
    await expect(page.locator('[data-tab-screen="1"] .cards > article', { hasText: 'Corrupt loop: an Android id' })).toBeVisible();
    await openEveryRoute(page, errors, `?platform=${platform}`);
  });
}

/** Server answers that are wrong in every way the app could meet. */
const SERVER_VARIANTS: Record<string, (route: Route) => Promise<void> | void> = {
  'not JSON': (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"code": 200, "data": ' }),
  markup: (r) =>
    r.fulfill({ status: 200, contentType: 'text/html', body: '<html><body><img src=x onerror="window.__pwned=1">Bad gateway</body></html>' }),
  'the wrong shape': (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 'yes', data: [null, { version: {} }], message: 12 }) }),
  'a server error': (r) => r.fulfill({ status: 502, contentType: 'text/plain', body: 'upstream failed' }),
  'no answer': () => undefined,
};

for (const [variant, answer] of Object.entries(SERVER_VARIANTS)) {
  test(`the server answering with ${variant}: every screen opens`, async ({ page }) => {
    const errors = collectErrors(page);
    await page.route('**/functions/**', answer);
    await openEveryRoute(page, errors, '?platform=android');
  });
}

for (const [variant, answer] of Object.entries(SERVER_VARIANTS)) {
  test(`a backup upload answered with ${variant}: the screen says so and no row changes`, async ({ page }) => {
    const errors = collectErrors(page);
    await page.clock.install({ time: new Date(2026, 5, 10, 14, 20, 0) });
    await page.addInitScript(() => localStorage.setItem('quillmoss.debug', '1'));
    await page.goto('/pages/index/index?platform=android');
    await expect(page.locator('.section-tabs')).toBeVisible();
    const rows = () =>
      page.evaluate(async () => {
        const store = (window as unknown as { __qm: { store: { selectRows(t: string, c: object): Promise<unknown[]> } } }).__qm.store;
        return Promise.all(['todolist', 'bubbles', 'looplist', 'focuslist'].map((t) => store.selectRows(t, {})));
      });
    await expect.poll(async () => (await rows())[0].length).toBe(8);
    const before = await rows();
    // The device id that Settings writes; without it no call is made at all.
    await page.evaluate(() =>
      (window as unknown as { __qm: { prefs: { set(k: string, v: unknown): void } } }).__qm.prefs.set('uuid', 'faults-device-1'),
    );
    await page.route('**/functions/**', answer);
    // A call left unanswered ends at the app's own time limit, once it has been made.
    const waitOut = async (made: Promise<unknown>) => {
      await made;
      if (variant === 'no answer') await page.clock.runFor(61000);
    };
    let made = page.waitForRequest('**/functions/android-sync');
    await page.evaluate(() =>
      (window as unknown as { __qm: { navigation: { push(p: string): Promise<void> } } }).__qm.navigation.push('/pages/iCloud/AndroidCloud'),
    );
    await waitOut(made);
    await expect(page.locator('.cloud[data-loading="false"]')).toBeVisible();
    // The loading overlay fades out first; a tap during its fade lands on it.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    made = page.waitForRequest('**/functions/android-sync');
    await tap(page.locator('[data-test="upload"]'));
    await waitOut(made);
    // A gateway error or silence is the server not answering; anything else it said is an error.
    const said =
      variant === 'a server error' || variant === 'no answer'
        ? "The server didn't answer. Please try again in a moment."
        : 'An error occurred, please retry.';
    await expect(page.locator('ion-toast').last()).toContainText(said);
    await expect(page.locator('.cloud header, .cloud h1').first()).toBeVisible();
    expect(await rows()).toEqual(before);
    expect(errors).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
}
