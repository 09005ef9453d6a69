// The Archive and the Icebox with years of data, in the built app: 5,000 archived tasks, 2,000
// archived ideas and 2,000 ideas in the Icebox written into a browser profile, then from a fresh
// browser on it the time to the first idea card painted (opened directly, with and without the
// picture of its last showing; by its tab after the app has started; by a finger tap on each
// tab), the task segment's first card, and one search keystroke.
// Run with cwd app/: node --import tsx bench/archive-bench.ts <out.json>
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, root } from '../../scripts/lib.mjs';
import { startServer } from '../../server/src/main';
import { readSettings } from '../../server/src/settings';
import { silentLogger } from '../../server/src/logger';
import { median, DAY } from './common';
import { seededRandom } from '@/core/random';

const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const TASKS = 5000;
const IDEAS = 2000;
const ICEBOX_IDEAS = 2000;

const PHRASES = [
  'Call the dentist about the appointment',
  'Pay the electricity bill',
  'Draft the quarterly report for the team',
  'Buy milk, eggs and bread',
  'Book train tickets for the weekend',
  'Water the plants on the balcony',
  'A podcast about slow travel by night trains',
  'Learn to juggle three balls',
  'Write a short story about a lighthouse keeper',
  'Plan the birthday dinner',
];

export async function serve(staticDir: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-bench-srv-'));
  const settings = readSettings({ PORT: '0', HOST: '127.0.0.1', STATIC_DIR: staticDir, DATA_DIR: dataDir, LOG_LEVEL: 'silent' }, root);
  const server = await startServer(settings, { logger: silentLogger, announce: () => undefined });
  return {
    url: server.url,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function launch(profile: string): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found (set CHROMIUM_PATH)');
  return chromium.launchPersistentContext(profile, { executablePath, args: ARGS, headless: true, ...PHONE });
}

function rows(now: number) {
  const r = seededRandom(4242);
  const pick = (xs: string[]) => xs[Math.floor(r() * xs.length)];
  const tasks = Array.from({ length: TASKS }, (_, i) => {
    const time = r() < 0.05 ? 0 : now - 2 * DAY - Math.floor(r() * 3 * 365 * DAY);
    const done = time === 0 || r() < 0.75;
    return {
      id: 3_000_000_000 + i,
      time,
      ddl: 0,
      content: `${pick(PHRASES)} #${i}`,
      state: done ? 'true' : 'false',
      emoji: '🍰',
      donetime: done ? (time || now - 3 * DAY) + 3600000 : 0,
      steps: '[]',
    };
  });
  const ideas = Array.from({ length: IDEAS }, (_, i) => ({
    id: 4_000_000_000 + i,
    idx: i + 3,
    type: `type-${1 + Math.floor(r() * 6)}`,
    isAI: r() < 0.1 ? 'true' : 'false',
    content: `${pick(PHRASES)} (idea ${i})`,
    state: 'true',
    time: now - Math.floor(r() * 3 * 365 * DAY),
  }));
  // And as many ideas still in the Icebox, which its tab lists.
  const iceboxIdeas = Array.from({ length: ICEBOX_IDEAS }, (_, i) => ({
    id: 5_000_000_000 + i,
    idx: IDEAS + 3 + i,
    type: `type-${1 + Math.floor(r() * 6)}`,
    isAI: 'false',
    content: `${pick(PHRASES)} (icebox idea ${i})`,
    state: 'false',
    time: now - Math.floor(r() * 365 * DAY),
  }));
  return { tasks, ideas: [...ideas, ...iceboxIdeas] };
}

/** The first visit runs the first starts, then the rows go in through the app's own store. */
export async function seedProfile(profile: string, url: string) {
  const ctx = await launch(profile);
  try {
    await ctx.addInitScript(() => localStorage.setItem('quillmoss.debug', '1'));
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(`${url}/pages/Bubbles/AndroidBubbles`);
    await page.waitForSelector('[data-tab-screen="0"] .idea-card', { timeout: 20000 });
    const { tasks, ideas } = rows(Date.now());
    const t0 = Date.now();
    await page.evaluate(
      async ([t, i]) => {
        const store = (window as unknown as { __qm: { store: { insertRow(t: string, r: unknown): Promise<void> } } }).__qm.store;
        for (const [table, list] of [
          ['todolist', t],
          ['bubbles', i],
        ] as const) {
          for (let k = 0; k < list.length; k += 250) await Promise.all(list.slice(k, k + 250).map((row) => store.insertRow(table, row)));
        }
      },
      [tasks, ideas] as const,
    );
    return Date.now() - t0;
  } finally {
    await ctx.close();
  }
}

/** Logs the first frame after `selector` exists, counted from the navigation's start. */
const firstPaintScript = (selector: string, mark: string) => `(() => {
  let armed = false;
  const check = () => {
    if (armed || !document.querySelector(${JSON.stringify(selector)})) return;
    armed = true;
    obs.disconnect();
    requestAnimationFrame(() => console.debug(${JSON.stringify(mark)} + ' ' + performance.now()));
  };
  const obs = new MutationObserver(check);
  obs.observe(document, { childList: true, subtree: true });
})();`;

function waitMark(page: Page, mark: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${mark} not seen`)), 30000);
    page.on('console', (m) => {
      const text = m.text();
      if (text.startsWith(mark + ' ')) {
        clearTimeout(timer);
        resolve(Number(text.slice(mark.length + 1)));
      }
    });
  });
}

/**
 * A keystroke into the search field: from the input event to the list re-rendered (the
 * main thread's work, which is what could hold up typing), and to the next frame after it.
 */
async function keystroke(page: Page, query: string): Promise<{ work: number; frame: number }> {
  return page.evaluate(async (q) => {
    const field = document.querySelector('[data-test="search-field"]') as HTMLInputElement;
    const t0 = performance.now();
    field.value = q;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    // The view updates in a microtask after the event.
    await Promise.resolve();
    await Promise.resolve();
    const work = performance.now() - t0;
    await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return { work, frame: performance.now() - t0 };
  }, query);
}

/**
 * A finger tap on a tab of the tab bar (CDP touch events), timed from the lift's timestamp to
 * the first animation frame after the tab's first card exists: the tab's first paint, with its
 * lazy chunk read from the cache, evaluated and mounted, and its first read.
 */
export async function tabTap(page: Page, from: number, tab: number, card: string): Promise<number> {
  // A plain script text, so the bundler adds no helpers the page does not have.
  await page.evaluate(`((sel) => {
    window.__qmTab = new Promise((resolve) => {
      let t0 = NaN;
      let armed = false;
      const check = () => {
        if (armed || Number.isNaN(t0) || !document.querySelector(sel)) return;
        armed = true;
        obs.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - t0));
      };
      document.addEventListener('touchend', (e) => { t0 = e.timeStamp; check(); }, { capture: true, once: true });
      const obs = new MutationObserver(check);
      obs.observe(document, { childList: true, subtree: true });
    });
  })(${JSON.stringify(card)})`);
  const box = await page.locator(`[data-tab-screen="${from}"] .tabbar-item[data-tab="${tab}"]`).boundingBox();
  if (!box) throw new Error(`tab ${tab} is not on screen`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  return (await Promise.race([
    page.evaluate('window.__qmTab'),
    new Promise((_, reject) => setTimeout(() => reject(new Error(`tab ${tab}: no card painted`)), 20000)),
  ])) as number;
}

async function main() {
  const out = process.argv[2];
  const appDist = process.env.QM_BENCH_APP_DIST || join(root, 'app', 'dist');
  if (!existsSync(join(appDist, 'index.html'))) throw new Error(`the app is not built (${appDist})`);
  const work = mkdtempSync(join(tmpdir(), 'qm-bench-archive-'));
  const profile = join(work, 'profile');
  const server = await serve(appDist);
  try {
    const seedMs = await seedProfile(profile, server.url);
    const ideasPaint: number[] = [];
    const ideasPaintBare: number[] = [];
    const tasksPaint: number[] = [];
    const tabPaint: number[] = [];
    let iceboxShown = 0;
    const keys: number[] = [];
    const frames: number[] = [];
    let shown = { listHeight: 0, renderedIdeas: 0 };
    const queries = [
      'm',
      'mi',
      'mil',
      'milk',
      'mil',
      'mi',
      'm',
      '',
      'idea 1',
      'idea 12',
      'idea 123',
      'idea 12',
      'idea 1',
      '',
      'p',
      'pl',
      'pla',
      'plan',
      '',
    ];
    // QM_BENCH_TABS=1: only the finger taps on the tabs (QM_BENCH_CPUPROFILE=dir keeps a CPU
    // profile of each tap), for working on them.
    const tabsOnly = process.env.QM_BENCH_TABS === '1';
    const profileDir = process.env.QM_BENCH_CPUPROFILE;
    // QM_BENCH_OPENS=1: only the direct openings (and the segment and search after them).
    const opensOnly = process.env.QM_BENCH_OPENS === '1';
    const rates = [
      ...new Set([
        1,
        ...(process.env.QM_BENCH_CPU_RATES ?? '1,4')
          .split(',')
          .map(Number)
          .filter((r) => r >= 1),
      ]),
    ];
    const slowed: Record<string, number[]> = {};
    const runs = Number(process.env.QM_BENCH_RUNS ?? 10) + 2;
    for (let run = 0; run < runs; run++) {
      if (!tabsOnly) {
        const ctx = await launch(profile);
        try {
          await ctx.addInitScript({ content: firstPaintScript('[data-tab-screen="2"] .idea-card', 'qm-archive-ideas') });
          const page = ctx.pages()[0] ?? (await ctx.newPage());
          const ideasMark = waitMark(page, 'qm-archive-ideas');
          await page.goto(`${server.url}/pages/Archive/Archive`, { waitUntil: 'commit' });
          const a = await ideasMark;
          // The task segment: its first card's frame after the tap, once the whole idea list has
          // been read (a picture paints before the database answers; the tap must not time the
          // database's start).
          await page.waitForFunction(
            () => (document.querySelector('[data-test="archive-ideas"]')?.getBoundingClientRect().height ?? 0) > 20000,
            undefined,
            { timeout: 20000 },
          );
          const b = await page.evaluate(async () => {
            const t0 = performance.now();
            (document.querySelector('[data-segment="1"]') as HTMLElement).click();
            for (;;) {
              await new Promise((r) => requestAnimationFrame(r));
              if (document.querySelector('[data-tab-screen="2"] article.task')) break;
            }
            await new Promise((r) => requestAnimationFrame(r));
            return performance.now() - t0;
          });
          await page.click('[data-segment="0"]');
          await page.click('[data-test="search-button"]');
          await page.waitForSelector('[data-test="search-field"]');
          if (run >= 2) {
            ideasPaint.push(a);
            tasksPaint.push(b);
            for (const q of queries) {
              const k = await keystroke(page, q);
              keys.push(k.work);
              frames.push(k.frame);
            }
          }
          await keystroke(page, '');
          shown = await page.evaluate(() => ({
            listHeight: Math.round(document.querySelector('[data-test="archive-ideas"]')?.getBoundingClientRect().height ?? 0),
            renderedIdeas: document.querySelectorAll('[data-tab-screen="2"] .idea-card').length,
          }));
        } finally {
          await ctx.close();
        }
        // The same opening without the picture the last showing kept (a first showing, or one
        // after a write to the ideas): the first idea card waits for the database.
        const ctxBare = await launch(profile);
        try {
          await ctxBare.addInitScript({
            content:
              `localStorage.removeItem('quillmoss.archivePicture');` + firstPaintScript('[data-tab-screen="2"] .idea-card', 'qm-archive-ideas'),
          });
          const page = ctxBare.pages()[0] ?? (await ctxBare.newPage());
          const ideasMark = waitMark(page, 'qm-archive-ideas');
          await page.goto(`${server.url}/pages/Archive/Archive`, { waitUntil: 'commit' });
          const a = await ideasMark;
          if (run >= 2) ideasPaintBare.push(a);
          // The full read keeps the picture again for the next opening.
          await page.waitForFunction(() => localStorage.getItem('quillmoss.archivePicture') !== null || performance.now() > 4000, undefined, {
            timeout: 20000,
          });
        } finally {
          await ctxBare.close();
        }
        // The usual way in: the Archive tab tapped once the app has started on the Action box.
        const ctx2 = await launch(profile);
        try {
          const page = ctx2.pages()[0] ?? (await ctx2.newPage());
          await page.goto(`${server.url}/pages/index/index`);
          await page.waitForSelector('[data-tab-screen="1"] .cards > article');
          await page.waitForTimeout(1000);
          const t = await page.evaluate(async () => {
            const t0 = performance.now();
            (document.querySelector('[data-tab-screen="1"] .tabbar-item[data-tab="2"]') as HTMLElement).click();
            for (;;) {
              await new Promise((r) => requestAnimationFrame(r));
              if (document.querySelector('[data-tab-screen="2"] .idea-card')) break;
            }
            await new Promise((r) => requestAnimationFrame(r));
            return performance.now() - t0;
          });
          if (run >= 2) tabPaint.push(t);
        } finally {
          await ctx2.close();
        }
      }
      // Finger taps on a started app: the Icebox tab from the Action box, then the Archive tab
      // from the Icebox; each is that tab's first showing in this launch. Once at full speed and
      // once with the page's main thread slowed (`QM_BENCH_CPU_RATES`, default 1 and 4).
      for (const rate of opensOnly ? [] : rates) {
        const ctx3 = await launch(profile);
        try {
          const page = ctx3.pages()[0] ?? (await ctx3.newPage());
          if (rate !== 1) await (await ctx3.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
          await page.goto(`${server.url}/pages/index/index`);
          await page.waitForSelector('[data-tab-screen="1"] .cards > article');
          await page.waitForTimeout(1000 * rate);
          const cdp = profileDir ? await ctx3.newCDPSession(page) : null;
          const profiled = async <T>(name: string, f: () => Promise<T>): Promise<T> => {
            if (!cdp || !profileDir) return f();
            await cdp.send('Profiler.enable');
            await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
            await cdp.send('Profiler.start');
            const v = await f();
            const { profile: p } = await cdp.send('Profiler.stop');
            writeFileSync(join(profileDir, `${name}-${run}@${rate}.cpuprofile`), JSON.stringify(p));
            return v;
          };
          const ice = await profiled('icebox', () => tabTap(page, 1, 0, '[data-tab-screen="0"] .idea-card'));
          await page.waitForTimeout(800 * rate);
          const arch = await profiled('archive', () => tabTap(page, 0, 2, '[data-tab-screen="2"] .idea-card'));
          if (run >= 2) {
            (slowed[`iceboxTap@${rate}`] ??= []).push(ice);
            (slowed[`archiveTap@${rate}`] ??= []).push(arch);
          }
          if (rate === 1) iceboxShown = await page.evaluate(() => document.querySelectorAll('[data-tab-screen="0"] .idea-card').length);
        } finally {
          await ctx3.close();
        }
      }
    }
    const fig = (xs: number[]) => ({ median: median(xs), min: Math.min(...xs), max: Math.max(...xs), runs: xs.length });
    const result = {
      tasks: TASKS,
      ideas: IDEAS,
      seedMs,
      ideasPaint: fig(ideasPaint),
      ideasPaintWithoutPicture: fig(ideasPaintBare),
      tabPaint: fig(tabPaint),
      iceboxTap: slowed['iceboxTap@1'] ? fig(slowed['iceboxTap@1']) : null,
      archiveTap: slowed['archiveTap@1'] ? fig(slowed['archiveTap@1']) : null,
      figures: Object.fromEntries(Object.entries(slowed).map(([k, xs]) => [k, fig(xs)])),
      rates,
      iceboxIdeas: ICEBOX_IDEAS,
      iceboxShown,
      tasksPaint: fig(tasksPaint),
      keystroke: fig(keys),
      keystrokeFrame: fig(frames),
      shown,
    };
    const text = JSON.stringify(result, null, 1);
    if (out) writeFileSync(out, text);
    else console.log(text);
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// Only when run, not when another bench imports its helpers.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
