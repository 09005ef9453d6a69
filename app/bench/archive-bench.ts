// The Archive with years of data, in the built app: 5,000 archived tasks and 2,000 archived
// ideas written into a browser profile, then from a fresh browser on it the time to the
// first idea card painted (opened directly, and by its tab after the app has started), the task
// segment's first card, and one search keystroke.
// Run with cwd app/: node --import tsx bench/archive-bench.ts <out.json>
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

async function serve(staticDir: string) {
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

function launch(profile: string): Promise<BrowserContext> {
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
  return { tasks, ideas };
}

/** The first visit runs the first starts, then the rows go in through the app's own store. */
async function seedProfile(profile: string, url: string) {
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
    const tasksPaint: number[] = [];
    const tabPaint: number[] = [];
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
    for (let run = 0; run < 12; run++) {
      const ctx = await launch(profile);
      try {
        await ctx.addInitScript({ content: firstPaintScript('[data-tab-screen="2"] .idea-card', 'qm-archive-ideas') });
        const page = ctx.pages()[0] ?? (await ctx.newPage());
        const ideasMark = waitMark(page, 'qm-archive-ideas');
        await page.goto(`${server.url}/pages/Archive/Archive`, { waitUntil: 'commit' });
        const a = await ideasMark;
        // The task segment: its first card's frame after the tap.
        await page.waitForFunction(() => document.querySelectorAll('[data-tab-screen="2"] .idea-card').length > 0);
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
    const fig = (xs: number[]) => ({ median: median(xs), min: Math.min(...xs), max: Math.max(...xs), runs: xs.length });
    const result = {
      tasks: TASKS,
      ideas: IDEAS,
      seedMs,
      ideasPaint: fig(ideasPaint),
      tabPaint: fig(tabPaint),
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

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
