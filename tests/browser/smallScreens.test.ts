// Layout faults on small phones and in landscape that a sweep for overflow cannot see: text
// running under the tool row, a grid taller than the screen, titles with a blank band or a lost
// line break, a label wrapping, and black cards on the black dark theme.
import { test, expect, type Page, type Locator } from '@playwright/test';
import { layoutFaults, phonePage } from './layoutAudit';
import { press } from './press';
import { longPress } from './touch';

// Each test opens several phones in turn.
test.describe.configure({ timeout: 120000 });

/**
 * The part of the debug handle `window.__qm` that these tests call. It serves the casts alone, so
 * a method renamed in the app shows up as a failure at run time, not as a type error.
 */
type Handle = {
  store: { openStore(): Promise<void>; insertRow(t: string, r: Record<string, unknown>): Promise<void> };
  navigation: { push(p: string): Promise<void>; switchTab(t: number): Promise<void> };
};

/**
 * Loads the path and waits for the `__qm` handle, the sign that the app's scripts have run. A task
 * prompt may then come up over the screen; if it does, it is ignored and must be gone before the
 * caller presses or measures anything.
 */
async function start(page: Page, path = '/pages/index/index') {
  await page.goto(path);
  await page.waitForFunction(() => !!(window as unknown as { __qm?: unknown }).__qm);
  const prompt = page.locator('[data-test="task-prompt"]');
  await page.waitForTimeout(700);
  // `isVisible` answers at once without waiting, which is why the pause comes before it.
  if (await prompt.isVisible()) {
    await press(prompt.locator('.prompt-ignore'));
    await expect(prompt).toHaveCount(0);
  }
}

/** The bottom of what the panel shows, against the top of the tool row (both on screen). */
async function panelClearOfTools(page: Page): Promise<number> {
  // The result is in pixels, and 0 or less means clear: content ending at 400 above tools starting
  // at 412 gives -12, while 5 means that text runs 5 px under them.
  return page.evaluate(() => {
    const panel = document.querySelector('[data-test="focus-view"] .panel')!;
    const tools = document.querySelector('[data-test="focus-view"] .buttons')!.getBoundingClientRect();
    const shown = panel.getBoundingClientRect();
    // Text the panel lets spill out is what runs under the tools.
    const content = panel.firstElementChild!.getBoundingClientRect();
    // A panel that lets its content spill is judged by the content's own bottom. One that clips or
    // scrolls shows nothing below its edge, so content ending at 500 in a panel ending at 420
    // counts as 420.
    const bottom = getComputedStyle(panel).overflowY === 'visible' ? content.bottom : Math.min(content.bottom, shown.bottom);
    return Math.round(bottom - tools.top);
  });
}

for (const size of [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
]) {
  test(`focus view at ${size.width}×${size.height}: the poems stay above the tool row, three targets show, the countdown keeps the list`, async ({
    browser,
  }) => {
    for (const lang of ['en', 'de'] as const) {
      const page = await phonePage(browser, size, lang);
      await start(page);
      await press(page.locator('[data-test="focus-clock"]'));
      await expect(page.locator('[data-test="focus-view"]')).toBeVisible();
      const panelButton = page.locator('[data-test="focus-panel"]');
      // Panel 1, then 2 (targets), 3, 0.
      expect(await panelClearOfTools(page), `${lang}: panel 1 under the tools`).toBeLessThanOrEqual(0);
      await press(panelButton);
      // Adds the first target on offer three times. The picker must be gone before the next round,
      // or the press on the add button could meet one that is still closing.
      for (let i = 0; i < 3; i++) {
        await press(page.locator('[data-test="target-add"]'));
        await press(page.locator('[data-test="target-picker"] .offer button').first());
        await expect(page.locator('[data-test="target-picker"]')).toHaveCount(0);
      }
      const list = page.locator('[data-test="target-list"]');
      await expect(list.locator('li')).toHaveCount(3);
      // Visible height of the list divided by the height of its first row: 120 px over rows of 40
      // is 3. The `|| 1` avoids a division by zero for a row without height.
      const rowsShown = async () => list.evaluate((el) => el.clientHeight / (el.querySelector('li')!.getBoundingClientRect().height || 1));
      expect(await rowsShown(), `${lang}: rows of the target list in view`).toBeGreaterThanOrEqual(2);
      await press(page.locator('[data-test="countdown-control"]'));
      await press(page.locator('[data-test="countdown-picker"] .choice').nth(1));
      await expect(page.locator('[data-test="countdown-time"]')).toBeVisible();
      // The countdown now takes room on the same screen, and the list must still keep the height
      // of two rows.
      expect(await rowsShown(), `${lang}: rows in view with the countdown on`).toBeGreaterThanOrEqual(2);
      expect(await layoutFaults(page, { only: '[data-test="focus-view"]', top: true })).toEqual([]);
      await press(page.locator('[data-test="countdown-control"]'));
      // Two presses lead from panel 2 past 3 to 0, where the poem is measured against the tool
      // row.
      await press(panelButton);
      await press(panelButton);
      await expect(page.locator('[data-test="focus-view"] .poem')).toBeVisible();
      expect(await panelClearOfTools(page), `${lang}: panel 0 under the tools`).toBeLessThanOrEqual(0);
      await page.context().close();
    }
  });
}

test('focus view in landscape: panel, clock and tools do not overlap', async ({ browser }) => {
  for (const size of [
    { width: 568, height: 320 },
    { width: 844, height: 390 },
  ]) {
    const page = await phonePage(browser, size, 'en');
    await start(page);
    await press(page.locator('[data-test="focus-clock"]'));
    const view = page.locator('[data-test="focus-view"]');
    await expect(view).toBeVisible();
    // Four rounds with a press at the end of each go through all four panels, whichever is shown
    // first.
    for (let panel = 0; panel < 4; panel++) {
      // All five boxes are read in one call, so they belong to the same moment. Elements cannot be
      // returned from the page, hence the plain objects. A selector that finds nothing throws, so
      // a renamed class fails the test.
      const boxes = await view.evaluate((v) =>
        ['.clock', '.emoji-area', '.panel', '.buttons', '.corner'].map((s) => {
          const r = v.querySelector(s)!.getBoundingClientRect();
          return { s, left: r.left, right: r.right, top: r.top, bottom: r.bottom };
        }),
      );
      for (const a of boxes) {
        // One pixel of tolerance for fractional layout positions.
        expect(a.bottom, `${a.s} below the window at ${size.width}×${size.height}`).toBeLessThanOrEqual(size.height + 1);
        for (const b of boxes) {
          if (a === b) continue;
          // Width and height of the area the two boxes share, negative where they lie apart: 0 to
          // 100 against 90 to 200 gives 10. Both must exceed 1 px to count as an overlap, so boxes
          // that merely touch pass.
          const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          expect(w > 1 && h > 1, `${a.s} overlaps ${b.s} at ${size.width}×${size.height}`).toBe(false);
        }
      }
      expect(await layoutFaults(page, { only: '[data-test="focus-view"]', top: true })).toEqual([]);
      await press(page.locator('[data-test="focus-panel"]'));
    }
    await page.context().close();
  }
});

/** Plays the current level to its end by touch, in order. */
async function playLevel(page: Page, n: number) {
  const grid = page.locator('[data-test="grid"]');
  // Waiting for n × n cells, 36 for n = 6, makes sure the grid of this level has replaced the one
  // before.
  await expect(grid.locator('.cell')).toHaveCount(n * n);
  // Sending touch start and cancel separately takes a DevTools session, which Playwright offers
  // for Chromium browsers only.
  const client = await page.context().newCDPSession(page);
  for (let k = 1; k <= n * n; k++) {
    // Each cell is found by its number and measured just before its touch, so the order of the
    // cells in the grid does not matter.
    const box = (await grid.locator(`.cell[data-number="${k}"]`).boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Cells answer on touch start; the touch is then cancelled, so no click follows onto the
    // result card that replaces the grid (the click after the lift is a matter of its own).
    await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await client.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
  }
  await client.detach();
  await expect(page.locator('[data-test="result"]')).toBeVisible();
}

test('Schulte 6×6 fits 320 px, and every grid fits a landscape screen', async ({ browser }) => {
  for (const size of [
    { width: 320, height: 568 },
    { width: 568, height: 320 },
  ]) {
    const page = await phonePage(browser, size, 'de');
    await page.goto('/pages/Game/Schulte/Schulte');
    // The levels are played in turn because each larger grid is reached from the result card of
    // the one before. Each grid is measured before it is played, since the result card then takes
    // its place.
    for (const n of [3, 4, 5, 6]) {
      const grid = page.locator('[data-test="grid"]');
      await expect(grid.locator('.cell')).toHaveCount(n * n);
      const box = (await grid.boundingBox())!;
      expect(box.x, `${n}×${n} at ${size.width}×${size.height}`).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width, `${n}×${n} at ${size.width}×${size.height}`).toBeLessThanOrEqual(size.width);
      expect(box.y + box.height, `${n}×${n} at ${size.width}×${size.height}: the grid's foot`).toBeLessThanOrEqual(size.height);
      expect(await layoutFaults(page)).toEqual([]);
      await playLevel(page, n);
      if (n < 6) {
        await page.waitForTimeout(400);
        // After 3×3 and 4×4 the `next` button leads on, after 5×5 the `six` button does. After 6×6
        // there is nothing left to press.
        await press(page.locator(n < 5 ? '[data-test="next"]' : '[data-test="six"]'));
      }
    }
    await page.context().close();
  }
});

/**
 * Waits until the action sheet is shown and has finished opening. A sheet is in the page with
 * its text before it is presented, but hidden: it has no layout to measure until then.
 */
async function sheetOpened(page: Page) {
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('.action-sheet-title'), 'the sheet is shown').toBeVisible();
  await expect(sheet, 'the sheet has finished opening').not.toHaveAttribute('data-opening');
}

test('sheet titles: one word is one line high, and the focus exit title keeps its line break', async ({ browser }) => {
  // Ionic styles its action sheet differently for Android and iOS, so both are measured.
  for (const platform of ['android', 'ios']) {
    const page = await phonePage(browser, { width: 390, height: 844 }, 'en');
    await start(page, `/pages/index/index?platform=${platform}`);
    const card = page.locator('[data-tab-screen="1"] .cards > article').first();
    // Centring the card keeps the long press away from anything fixed at the edges of the window.
    await card.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await longPress(card, 900);
    const title = page.locator('ion-action-sheet .action-sheet-title');
    await expect(title).toHaveText('Actions');
    await sheetOpened(page);
    // A computed line height may be the word "normal", which parses to NaN, so 20 is used instead.
    // The limit below is then the larger of 36 and 20 × 1.8, also 36; a line of 24 raises it to
    // 43.2.
    const lineHeight = await title.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || 20);
    const { height, textHeight } = await title.evaluate((el) => {
      // The range measures the text alone, while the element's box includes its padding, so the
      // difference is the room around the text.
      const range = document.createRange();
      range.selectNodeContents(el);
      return { height: el.getBoundingClientRect().height, textHeight: range.getBoundingClientRect().height };
    });
    // Padding around one line of text, no blank band.
    expect(height - textHeight, `${platform}: room around "Actions"`).toBeLessThanOrEqual(Math.max(36, lineHeight * 1.8));
    // The sheet must be gone before the focus exit opens its own, because `title` matches the
    // title of any action sheet in the page.
    await page.evaluate(() => (document.querySelector('ion-action-sheet') as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    await press(page.locator('[data-test="focus-clock"]'));
    await press(page.locator('[data-test="focus-exit"]'));
    await expect(title).toContainText('Timer Tip');
    await sheetOpened(page);
    // "⌛️ Timer Tip" stands on a line of its own above the question.
    const lines = await title.evaluate((el) => {
      const range = document.createRange();
      const text = el.firstChild!;
      // Gives the top edge of the single character at index i. The indexes come from the text of
      // the title's first child, so the tip and the question must both stand in that one text
      // node.
      const at = (i: number) => {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        return Math.round(range.getBoundingClientRect().top);
      };
      const content = text.textContent!;
      return { tip: at(content.indexOf('Tip')), question: at(content.indexOf('Do you')) };
    });
    expect(lines.question, `${platform}: the question starts a new line`).toBeGreaterThan(lines.tip);
    await page.context().close();
  }
});

test('the Archive segment labels stay on one line at 320 px in every CJK language', async ({ browser }) => {
  for (const lang of ['ja', 'zh-Hans', 'zh-Hant', 'ko', 'de', 'fr'] as const) {
    const page = await phonePage(browser, { width: 320, height: 568 }, lang);
    await start(page, '/pages/Archive/Archive');
    const segments = page.locator('[data-tab-screen="2"] .segments .segment');
    await expect(segments).toHaveCount(2);
    // Both labels are measured with each segment chosen in turn, as the chosen look may need a
    // different width.
    for (const active of [0, 1]) {
      await press(segments.nth(active));
      await expect(segments.nth(active)).toHaveAttribute('aria-selected', 'true');
      const lines = await segments.evaluateAll((els) =>
        els.map((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          // A range gives a rectangle for each line its text is broken into, so the distinct tops
          // count the lines. `cut` catches the other failure, a label kept on one line but wider
          // than its segment.
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          return { lines: tops.size, cut: el.scrollWidth > el.clientWidth + 1 };
        }),
      );
      expect(lines, `${lang}, segment ${active} chosen`).toEqual([
        { lines: 1, cut: false },
        { lines: 1, cut: false },
      ]);
    }
    await page.context().close();
  }
});

/** The brightest pixel on a line across the card's left edge, from a screenshot. */
async function edgeBrightness(page: Page, card: Locator): Promise<number> {
  const box = (await card.boundingBox())!;
  const y = Math.round(box.y + box.height / 2);
  // A strip one pixel high and 16 wide, starting 8 px left of the card, so it covers 8 px on
  // either side of the edge. It starts at 0 if the card is closer than 8 px to the window's side.
  const shot = await page.screenshot({ clip: { x: Math.max(0, box.x - 8), y, width: 16, height: 1 } });
  // The page decodes the picture through an image and a canvas. The bytes travel as base64 text,
  // because arguments to `evaluate` are serialized.
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, img.width, img.height).data;
    let max = 0;
    // Four values per pixel: red, green, blue, alpha. Alpha is left out, since an opaque pixel has
    // 255 there and would hide how dark the colours are.
    for (let i = 0; i < data.length; i += 4) max = Math.max(max, data[i]!, data[i + 1]!, data[i + 2]!);
    return max;
  }, shot.toString('base64'));
}

test('dark theme: black AI-style idea cards keep a visible edge in the Icebox and the Archive', async ({ browser }) => {
  // Unlocked (an unlock time just past), so no snow sparkles on the edges.
  const page = await phonePage(browser, { width: 390, height: 844 }, 'en', 'dark', { unlock_time: '08:00' });
  await start(page);
  await page.evaluate(async () => {
    const store = (window as unknown as { __qm: Handle }).__qm.store;
    // The store is opened before the inserts. The two rows differ in id and `state`: 'false' puts
    // the card in the Icebox, 'true' in the Archive. The flags are strings, not booleans.
    await store.openStore();
    for (const [id, state] of [
      ['ai-ice', 'false'],
      ['ai-archived', 'true'],
    ])
      await store.insertRow('bubbles', { id, idx: 7, type: 'type-1', isAI: 'true', content: 'An idea from the planner', state, time: Date.now() });
  });
  // Switched once the rows are stored, so the Icebox can show the new card.
  await page.evaluate(() => (window as unknown as { __qm: Handle }).__qm.navigation.switchTab(0));
  const ice = page.locator('[data-tab-screen="0"] .idea-card[data-id="ai-ice"]');
  await expect(ice).toBeVisible();
  await expect(page.locator('[data-tab-screen="0"] [data-test="unlock-pill"]')).toContainText('Unlocked');
  // On a scale from 0 to 255, a black card on a black background without an edge would stay near
  // 0.
  expect(await edgeBrightness(page, ice), 'Icebox AI card edge').toBeGreaterThan(40);
  await page.evaluate(() => (window as unknown as { __qm: Handle }).__qm.navigation.switchTab(2));
  const archived = page.locator('[data-tab-screen="2"] .idea-card[data-id="ai-archived"]');
  await expect(archived).toBeVisible();
  // Gives the tab change time to settle, so the screenshot does not catch the card on its way in.
  await page.waitForTimeout(400);
  expect(await edgeBrightness(page, archived), 'Archive AI card edge').toBeGreaterThan(40);
  await page.context().close();
});

test('Icebox at 320 px: the unlock pill keeps its buttons in the window, and in the idea dialog stays a pill', async ({ browser }) => {
  for (const lang of ['de', 'fr', 'ja'] as const) {
    const page = await phonePage(browser, { width: 320, height: 568 }, lang);
    await start(page, '/pages/Bubbles/AndroidBubbles');
    const screen = page.locator('[data-tab-screen="0"]');
    const pill = screen.locator('[data-test="unlock-pill"]');
    await expect(pill).toBeVisible();
    for (const button of ['eye', 'unlock-time']) {
      const box = (await screen.locator(`[data-test="${button}"]`).boundingBox())!;
      expect(box.x + box.width, `${lang}: ${button} inside the window`).toBeLessThanOrEqual(320);
    }
    // Taken from the pill on the Icebox screen and used as the measure for the dialog's pill
    // below. With a line of 20 px the limit is 2 × 20 + 14 = 54.
    const lineHeight = await pill.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    await press(screen.locator('.idea-card').first());
    const detailPill = page.locator('.idea-detail .detail-pill');
    await expect(detailPill).toBeVisible();
    const box = (await detailPill.boundingBox())!;
    expect(box.height, `${lang}: the dialog's pill is at most two lines high`).toBeLessThanOrEqual(2 * lineHeight + 14);
    expect(box.x + box.width).toBeLessThanOrEqual(320);
    await page.context().close();
  }
});
