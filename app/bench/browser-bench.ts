// Chromium half of `npm run bench`.
//   refresh <out.json>:   the bench page (.bench/dist) runs refreshTasks on the real web driver.
//   coldstart <out.json>: the built app (app/dist) from a fresh browser on a seeded profile to
//                         its first cards painted, beside a static page of the same size.
//   add <out.json>:       the built app: add button tap → editor ready for typing (its first
//                         opening), and "Add Now" tap → the new card painted.
// Run with cwd app/: node --import tsx bench/browser-bench.ts <mode> <out.json>
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, extname } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, root } from '../../scripts/lib.mjs';
import { startServer } from '../../server/src/main';
import { readSettings } from '../../server/src/settings';
import { silentLogger } from '../../server/src/logger';
import { median, seedDatabase } from './common';
import type {} from './page';

const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const APP_PATH = '/pages/index/index';

function executable(): string {
  const p = findChromium();
  if (!p) throw new Error('Chromium was not found (set CHROMIUM_PATH)');
  return p;
}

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

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    }),
  ]);
}

// ---------------- refresh ----------------

async function refreshMode(): Promise<unknown> {
  const dist = join(root, '.bench', 'dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('the bench page is not built (.bench/dist)');
  const server = await serve(dist);
  const browser = await chromium.launch({ executablePath: executable(), args: ARGS, headless: true });
  const errors: string[] = [];
  try {
    const inContext = async <T>(fn: (page: Page) => Promise<T>): Promise<T> => {
      // A fresh context per database: its own origin-private file system, so the pool is free.
      const ctx = await browser.newContext(PHONE);
      try {
        const page = await ctx.newPage();
        page.on('console', (m) => {
          if (m.type() === 'error') errors.push(m.text().slice(0, 300));
        });
        page.on('pageerror', (e) => errors.push(String(e).slice(0, 300)));
        await page.goto(`${server.url}/index.html`);
        await page.waitForFunction(() => window.qmBench?.ready === true, undefined, { timeout: 20000 });
        return await withTimeout(fn(page), 120000, 'the bench page');
      } finally {
        await ctx.close();
      }
    };
    const big = await inContext((p) => p.evaluate((n) => window.qmBench.sqliteWasm(n), 9900));
    const small = await inContext((p) => p.evaluate((n) => window.qmBench.sqliteWasm(n), 0));
    let sqljs: unknown = null;
    try {
      sqljs = await inContext((p) => p.evaluate((n) => window.qmBench.sqlJs(n), 9900));
    } catch (e) {
      sqljs = { error: String((e as Error).message ?? e).slice(0, 300) };
    }
    let diagnosis: unknown = null;
    try {
      diagnosis = await inContext((p) => p.evaluate((n) => window.qmBench.diagnose(n), 9900));
    } catch (e) {
      diagnosis = { error: String((e as Error).message ?? e).slice(0, 300) };
    }
    // The ways of journaling, on a profile on disk: a context without one keeps its
    // origin-private files in memory, where syncing costs something else entirely.
    const journaling: Record<string, unknown> = {};
    for (const [where, run] of [
      [
        'disk',
        async () => {
          const dir = mkdtempSync(join(tmpdir(), 'qm-bench-journal-'));
          const ctx = await launch(dir);
          try {
            const page = ctx.pages()[0] ?? (await ctx.newPage());
            await page.goto(`${server.url}/index.html`);
            await page.waitForFunction(() => window.qmBench?.ready === true, undefined, { timeout: 20000 });
            return await withTimeout(
              page.evaluate((n) => window.qmBench.journaling(n), 9900),
              120000,
              'the journaling probe',
            );
          } finally {
            await ctx.close();
            rmSync(dir, { recursive: true, force: true });
          }
        },
      ],
      ['memory', () => inContext((p) => p.evaluate((n) => window.qmBench.journaling(n), 9900))],
    ] as const) {
      try {
        journaling[where] = await run();
      } catch (e) {
        journaling[where] = { error: String((e as Error).message ?? e).slice(0, 300) };
      }
    }
    return { big, small, sameCards: big.shown === small.shown, sqljs, diagnosis, journaling, errors, chromium: browser.version() };
  } finally {
    await browser.close();
    await server.close();
  }
}

// ---------------- cold start ----------------

/** Marks the first animation frame after the first card exists, without touching the page's own world. */
const FIRST_CARD_SCRIPT = `(() => {
  // The database worker's first answer (its engine started and the file open), for its time beside the page's.
  const Base = window.Worker;
  if (Base) window.Worker = class extends Base {
    constructor(url, options) {
      super(url, options);
      if (/sqliteWorker/.test(String(url))) this.addEventListener('message', () => console.debug('qm-db-ready ' + performance.now()), { once: true });
    }
  };
  let armed = false;
  const check = () => {
    if (armed || !document.querySelector('.cards > article')) return;
    armed = true;
    obs.disconnect();
    requestAnimationFrame(() => {
      const t = performance.now();
      console.debug('qm-first-card ' + t + ' ' + (performance.timeOrigin + t));
    });
  };
  const obs = new MutationObserver(check);
  obs.observe(document, { childList: true, subtree: true });
})();`;

interface Loaded {
  url: string;
  kind: 'js' | 'wasm' | 'css' | 'html' | 'other';
  startEpoch: number;
  /** When it was requested, in ms after the navigation started. */
  atMs: number;
  bytes: number;
  gzip: number;
}

function kindOf(url: string, contentType: string): Loaded['kind'] {
  const ext = extname(new URL(url).pathname).toLowerCase();
  if (ext === '.js' || ext === '.mjs' || contentType.includes('javascript')) return 'js';
  if (ext === '.wasm' || contentType.includes('wasm')) return 'wasm';
  if (ext === '.css' || contentType.includes('text/css')) return 'css';
  if (contentType.includes('text/html')) return 'html';
  return 'other';
}

async function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, { executablePath: executable(), args: ARGS, headless: true, ...PHONE });
}

/** One launch on the profile: navigates and waits for the first card's frame. */
async function openOnce(
  profile: string,
  url: string,
  onContext?: (ctx: BrowserContext) => void | Promise<void>,
  cpuRate = 1,
  waitDb = false,
): Promise<{ ms: number; epoch: number; ctx: BrowserContext; dbMs?: number }> {
  const ctx = await launch(profile);
  try {
    await onContext?.(ctx);
    await ctx.addInitScript({ content: FIRST_CARD_SCRIPT });
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    // A low-end phone: the page's main thread slowed (Chromium slows no worker this way).
    if (cpuRate !== 1) await (await ctx.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    let dbReady: (ms: number) => void = () => undefined;
    const db = new Promise<number>((r) => (dbReady = r));
    const mark = new Promise<{ ms: number; epoch: number }>((resolve) => {
      page.on('console', (m) => {
        const text = m.text();
        if (text.startsWith('qm-db-ready ')) dbReady(Number(text.split(' ')[1]));
        if (text.startsWith('qm-first-card ')) {
          const [, ms, epoch] = text.split(' ');
          resolve({ ms: Number(ms), epoch: Number(epoch) });
        }
      });
    });
    await page.goto(url, { waitUntil: 'commit', timeout: 20000 });
    const r = await withTimeout(mark, 20000, 'first card');
    const dbMs = waitDb ? await Promise.race([db, new Promise<undefined>((res) => setTimeout(() => res(undefined), 5000))]) : undefined;
    return { ...r, ctx, dbMs };
  } catch (e) {
    await ctx.close().catch(() => undefined);
    throw e;
  }
}

/** The first visit: the app runs its first start (example tasks) and the cache fills. */
async function seedProfile(profile: string, url: string): Promise<void> {
  const { ctx } = await openOnce(profile, url);
  // Let the first start's writes and lazy loads finish before the profile is reused.
  await new Promise((r) => setTimeout(r, 2000));
  await ctx.close();
}

/** Everything requested before the first card, sized from the served files. */
async function collectLoads(profile: string, url: string, staticDir: string): Promise<{ loads: Loaded[]; firstCardMs: number }> {
  const seen: { url: string; contentType: string; startEpoch: number; body: Buffer | null }[] = [];
  const pending: Promise<void>[] = [];
  const { ms, epoch, ctx } = await openOnce(profile, url, (c) => {
    c.on('requestfinished', (req) => {
      pending.push(
        (async () => {
          const res = await req.response();
          const contentType = res?.headers()['content-type'] ?? '';
          let body: Buffer | null = null;
          try {
            body = res ? await res.body() : null;
          } catch {
            body = null;
          }
          seen.push({ url: req.url(), contentType, startEpoch: req.timing().startTime, body });
        })().catch(() => undefined),
      );
    });
  });
  await new Promise((r) => setTimeout(r, 1500));
  await Promise.all(pending);
  await ctx.close();
  const loads: Loaded[] = [];
  for (const s of seen) {
    if (!s.url.startsWith('http://127.0.0.1') || s.startEpoch > epoch) continue;
    const path = new URL(s.url).pathname;
    const file = join(staticDir, ...path.split('/').filter(Boolean));
    const fromDisk = existsSync(file) && !path.endsWith('/') && extname(file) !== '' ? readFileSync(file) : null;
    const body = fromDisk ?? s.body ?? (existsSync(join(staticDir, 'index.html')) ? readFileSync(join(staticDir, 'index.html')) : Buffer.alloc(0));
    loads.push({
      url: path,
      kind: kindOf(s.url, s.contentType),
      startEpoch: s.startEpoch,
      atMs: s.startEpoch - (epoch - ms),
      bytes: body.length,
      gzip: gzipSync(body, { level: 9 }).length,
    });
  }
  return { loads, firstCardMs: ms };
}

/** A page that paints cards from its HTML, with CSS and JS bringing it to the same byte count. */
function buildStaticPage(dir: string, appDist: string, loads: Loaded[]): { total: number; html: number; css: number; js: number } {
  const total = loads.filter((l) => l.kind === 'html' || l.kind === 'js' || l.kind === 'css').reduce((s, l) => s + l.bytes, 0);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'assets'), { recursive: true });
  // The app's own stylesheets, so the style work is alike.
  const css = loads
    .filter((l) => l.kind === 'css')
    .map((l) => readFileSync(join(appDist, ...l.url.split('/').filter(Boolean))).toString())
    .join('\n');
  writeFileSync(join(dir, 'assets', 'static.css'), css);
  if (existsSync(join(appDist, 'favicon.png'))) copyFileSync(join(appDist, 'favicon.png'), join(dir, 'favicon.png'));
  const cards = Array.from(
    { length: 8 },
    (_, i) =>
      `<article class="task-card"><h3>Example task ${i + 1}: call the dentist about the appointment</h3><p>Today 14:30 · Wednesday</p></article>`,
  ).join('\n');
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" />
<link rel="icon" type="image/png" href="/favicon.png" />
<title>Quillmoss static</title>
<script type="module" crossorigin src="/assets/static.js"></script>
<link rel="stylesheet" crossorigin href="/assets/static.css">
</head>
<body>
<div id="app"><main><div class="cards">
${cards}
</div></main></div>
</body>
</html>
`;
  writeFileSync(join(dir, 'index.html'), html);
  const htmlBytes = Buffer.byteLength(html);
  const cssBytes = Buffer.byteLength(css);
  // Plain code of ordinary density; it is parsed, and defines functions nobody calls.
  const jsTarget = Math.max(0, total - htmlBytes - cssBytes);
  const parts: string[] = ['const table = [];\n'];
  let size = parts[0].length;
  for (let i = 0; size < jsTarget - 200; i++) {
    const line = `export function step${i}(list, at) { const out = []; for (const item of list) { if (item.time > at - ${i * 37}) out.push({ id: item.id, label: 'item ' + ${i} }); } table.push(out.length); return out; }\n`;
    parts.push(line);
    size += line.length;
  }
  let js = parts.join('');
  js += `/*${'-'.repeat(Math.max(0, jsTarget - Buffer.byteLength(js) - 4))}*/`;
  writeFileSync(join(dir, 'assets', 'static.js'), js);
  return { total, html: htmlBytes, css: cssBytes, js: Buffer.byteLength(js) };
}

async function coldStartMode(): Promise<unknown> {
  // QM_BENCH_APP_DIST measures another build of the app the same way.
  const appDist = process.env.QM_BENCH_APP_DIST || join(root, 'app', 'dist');
  if (!existsSync(join(appDist, 'index.html'))) throw new Error(`the app is not built (${appDist}; npm run build -w app)`);
  const staticDir = join(root, '.bench', 'static');
  const work = mkdtempSync(join(tmpdir(), 'qm-bench-cold-'));
  const appProfile = join(work, 'app-profile');
  const staticProfile = join(work, 'static-profile');
  const app = await serve(appDist);
  let stat: Awaited<ReturnType<typeof serve>> | null = null;
  try {
    const appUrl = `${app.url}${APP_PATH}`;
    await seedProfile(appProfile, appUrl);
    const { loads, firstCardMs } = await collectLoads(appProfile, appUrl, appDist);
    const sizes = buildStaticPage(staticDir, appDist, loads);
    stat = await serve(staticDir);
    const staticUrl = `${stat.url}${APP_PATH}`;
    await seedProfile(staticProfile, staticUrl);

    // Each launch in turn: the app as it starts (its kept picture of the last cards), the app
    // without that picture (the cards come from the database, as after a change of day or a
    // crash), and the static page; each at full speed and with the main thread slowed 4×.
    const noPicture = async (ctx: BrowserContext): Promise<void> =>
      void (await ctx.addInitScript({ content: "localStorage.removeItem('quillmoss.sectionsSnapshot')" }));
    const variants = [
      { name: 'app@1', profile: appProfile, url: appUrl, rate: 1 },
      { name: 'static@1', profile: staticProfile, url: staticUrl, rate: 1 },
      { name: 'db@1', profile: appProfile, url: appUrl, rate: 1, prepare: noPicture },
      { name: 'app@4', profile: appProfile, url: appUrl, rate: 4 },
      { name: 'static@4', profile: staticProfile, url: staticUrl, rate: 4 },
      { name: 'db@4', profile: appProfile, url: appUrl, rate: 4, prepare: noPicture },
    ].filter((v) => !process.env.QM_BENCH_COLD_VARIANTS || process.env.QM_BENCH_COLD_VARIANTS.split(',').includes(v.name));
    const runs: Record<string, number[]> = {};
    const warmup = 2;
    const wanted = Number(process.env.QM_BENCH_RUNS ?? 12);
    const start = Date.now();
    for (let i = 0; i < warmup + wanted; i++) {
      if (Date.now() - start > 200000) break;
      for (const v of variants) {
        const r = await openOnce(v.profile, v.url, v.prepare, v.rate, !v.name.startsWith('static@'));
        await r.ctx.close();
        if (i >= warmup) (runs[v.name] ??= []).push(r.ms);
        if (i >= warmup && r.dbMs !== undefined) (runs[`worker:${v.name}`] ??= []).push(r.dbMs);
      }
    }
    const fig = (xs: number[] | undefined) =>
      xs?.length ? { median: median(xs), min: Math.min(...xs), max: Math.max(...xs), runs: xs.length } : null;
    const appTimes = runs['app@1'] ?? [];
    const staticTimes = runs['static@1'] ?? [];
    const sum = (k: Loaded['kind'], f: 'bytes' | 'gzip') => loads.filter((l) => l.kind === k).reduce((s, l) => s + l[f], 0);
    return {
      app: fig(appTimes),
      static: fig(staticTimes),
      variants: Object.fromEntries(Object.entries(runs).map(([k, xs]) => [k, fig(xs)])),
      staticSizes: sizes,
      collectRunFirstCardMs: firstCardMs,
      js: { bytes: sum('js', 'bytes'), gzip: sum('js', 'gzip') },
      wasm: { bytes: sum('wasm', 'bytes'), gzip: sum('wasm', 'gzip') },
      css: { bytes: sum('css', 'bytes'), gzip: sum('css', 'gzip') },
      html: { bytes: sum('html', 'bytes'), gzip: sum('html', 'gzip') },
      loads: loads.map((l) => ({ url: l.url, kind: l.kind, atMs: l.atMs, bytes: l.bytes, gzip: l.gzip })),
    };
  } finally {
    await stat?.close();
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// ---------------- the first visit ----------------

/**
 * A new user's first visit: each launch on a profile of its own (no HTTP cache, no code cache,
 * no service worker, no database), at full speed and with the main thread slowed 4×, beside the
 * static page of the same size measured the same way, launches interleaved.
 */
async function firstVisitMode(): Promise<unknown> {
  const appDist = process.env.QM_BENCH_APP_DIST || join(root, 'app', 'dist');
  if (!existsSync(join(appDist, 'index.html'))) throw new Error(`the app is not built (${appDist}; npm run build -w app)`);
  const staticDir = join(root, '.bench', 'static-first');
  const work = mkdtempSync(join(tmpdir(), 'qm-bench-first-'));
  const app = await serve(appDist);
  let stat: Awaited<ReturnType<typeof serve>> | null = null;
  try {
    const appUrl = `${app.url}${APP_PATH}`;
    // The static page is sized by what the app requests before its first cards on a first visit.
    const { loads, firstCardMs } = await collectLoads(join(work, 'sizing'), appUrl, appDist);
    const sizes = buildStaticPage(staticDir, appDist, loads);
    stat = await serve(staticDir);
    const staticUrl = `${stat.url}${APP_PATH}`;
    const rates = (process.env.QM_BENCH_CPU_RATES ?? '1,4')
      .split(',')
      .map(Number)
      .filter((r) => r >= 1);
    const times: Record<string, number[]> = {};
    const warmup = 1;
    const wanted = Number(process.env.QM_BENCH_RUNS ?? 9);
    const start = Date.now();
    let n = 0;
    for (let i = 0; i < warmup + wanted; i++) {
      if (Date.now() - start > 200000) break;
      for (const rate of rates)
        for (const [name, url] of [
          ['app', appUrl],
          ['static', staticUrl],
        ] as const) {
          const profile = join(work, `p${n++}`);
          const r = await openOnce(profile, url, undefined, rate, name === 'app');
          await r.ctx.close();
          rmSync(profile, { recursive: true, force: true });
          if (i >= warmup) (times[`${name}@${rate}`] ??= []).push(r.ms);
          if (i >= warmup && r.dbMs !== undefined) (times[`worker:${name}@${rate}`] ??= []).push(r.dbMs);
        }
    }
    const fig = (xs: number[]) => ({ median: median(xs), min: Math.min(...xs), max: Math.max(...xs), runs: xs.length });
    const sum = (k: Loaded['kind'], f: 'bytes' | 'gzip') => loads.filter((l) => l.kind === k).reduce((s, l) => s + l[f], 0);
    return {
      figures: Object.fromEntries(Object.entries(times).map(([k, xs]) => [k, fig(xs)])),
      rates,
      staticSizes: sizes,
      sizingRunFirstCardMs: firstCardMs,
      js: { bytes: sum('js', 'bytes'), gzip: sum('js', 'gzip') },
      wasmBeforeCards: { bytes: sum('wasm', 'bytes'), gzip: sum('wasm', 'gzip') },
      loads: loads.map((l) => ({ url: l.url, kind: l.kind, atMs: l.atMs, bytes: l.bytes, gzip: l.gzip })),
    };
  } finally {
    await stat?.close();
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// ---------------- adding a task ----------------

/** The CPU slow-downs a mode measures at (`QM_BENCH_CPU_RATES`, default 1 and 4); 1 always first. */
function cpuRates(): number[] {
  const rates = (process.env.QM_BENCH_CPU_RATES ?? '1,4')
    .split(',')
    .map(Number)
    .filter((r) => r >= 1);
  return [...new Set([1, ...rates])];
}

/**
 * Installed before a tap: `__qmTap` resolves with the ms from the finger's lift to the first
 * animation frame after the awaited state holds. A plain script text, so the bundler adds no
 * helpers the page does not have.
 */
const TAP_TIMER = `((kind, text) => {
  window.__qmTap = new Promise((resolve) => {
    let t0 = NaN;
    let armed = false;
    const ready = () =>
      kind === 'editor'
        ? !!(document.activeElement && document.activeElement.matches('.modal-layer textarea'))
        : [...document.querySelectorAll('[data-tab-screen="1"] .cards > article')].some((a) => (a.textContent || '').includes(text));
    const check = () => {
      if (armed || Number.isNaN(t0) || !ready()) return;
      armed = true;
      obs.disconnect();
      document.removeEventListener('focusin', check, true);
      requestAnimationFrame(() => resolve(performance.now() - t0));
    };
    document.addEventListener('touchend', (e) => { t0 = e.timeStamp; check(); }, { capture: true, once: true });
    const obs = new MutationObserver(check);
    obs.observe(document, { childList: true, subtree: true, characterData: true });
    document.addEventListener('focusin', check, true);
  });
})`;

async function armTapTimer(page: Page, kind: 'editor' | 'card', text = ''): Promise<void> {
  await page.evaluate(`${TAP_TIMER}(${JSON.stringify(kind)}, ${JSON.stringify(text)})`);
}

async function tapAt(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

async function readTapTimer(page: Page): Promise<number> {
  return withTimeout(page.evaluate('window.__qmTap') as Promise<number>, 10000, 'the tap');
}

/**
 * The built app on a seeded profile; each run loads the page afresh, so the editor's opening
 * is its first one (lazy chunk fetched from the cache and evaluated), types a text and taps
 * "Add Now". Both taps are finger taps (CDP touch events).
 */
async function addMode(): Promise<unknown> {
  const appDist = process.env.QM_BENCH_APP_DIST || join(root, 'app', 'dist');
  if (!existsSync(join(appDist, 'index.html'))) throw new Error(`the app is not built (${appDist}; npm run build -w app)`);
  const work = mkdtempSync(join(tmpdir(), 'qm-bench-add-'));
  const profile = join(work, 'profile');
  const app = await serve(appDist);
  const url = `${app.url}${APP_PATH}`;
  try {
    await seedProfile(profile, url);
    const ctx = await launch(profile);
    try {
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      const cdp = await ctx.newCDPSession(page);
      const rates = cpuRates();
      const times: Record<string, number[]> = {};
      const warmup = 3;
      const wanted = Number(process.env.QM_BENCH_RUNS ?? 20);
      const start = Date.now();
      let n = 0;
      for (let i = 0; i < warmup + wanted && Date.now() - start < 100000 * rates.length; i++) {
        // The rates take turns, so a change of the machine's load reaches both alike.
        for (const rate of rates) {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          await page.goto(url);
          await page.locator('[data-tab-screen="1"] .cards > article').first().waitFor({ timeout: 20000 });
          // Let the start-up refresh and its formatter warm-up finish, as a user's first look does.
          await page.waitForTimeout(600 * rate);
          await armTapTimer(page, 'editor');
          await tapAt(page, '.add-button');
          const editorMs = await readTapTimer(page);
          const text = `Bench task ${n++}`;
          await page.keyboard.insertText(text);
          // The dialog's entrance animation ends before the button's place is read, and the
          // dialog takes taps only once it has opened.
          await page.waitForTimeout(400 * rate);
          await page.waitForFunction(() => !document.querySelector('.modal-layer[data-opening]'), undefined, { timeout: 5000 });
          await armTapTimer(page, 'card', text);
          await tapAt(page, '.modal-layer .foot .primary');
          const cardMs = await readTapTimer(page);
          if (i >= warmup) {
            (times[`editor@${rate}`] ??= []).push(editorMs);
            (times[`card@${rate}`] ??= []).push(cardMs);
          }
          // The write and the refresh behind the card finish before the next load.
          await page.waitForTimeout(500 * rate);
        }
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const fig = (xs: number[]) => ({ median: median(xs), min: Math.min(...xs), max: Math.max(...xs), runs: xs.length });
      const figures = Object.fromEntries(Object.entries(times).map(([k, xs]) => [k, fig(xs)]));
      // `editor` and `card` stay the full-speed figures, as before.
      return { editor: figures['editor@1'], card: figures['card@1'], figures, rates };
    } finally {
      await ctx.close();
    }
  } finally {
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// ---------------- a check tap's durable write ----------------

/**
 * Installed before the page's own code: the first UPDATE of a task sent to the database worker
 * once a finger has lifted is noted with the lift's time, and `__qmCheck` resolves when its answer
 * reaches the page.
 */
const WRITE_WATCH = `(() => {
  const send = Worker.prototype.postMessage;
  const watched = new WeakSet();
  let waiting = null;
  Worker.prototype.postMessage = function (msg, ...rest) {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('message', (ev) => {
        if (waiting && waiting.id === ev.data?.id) {
          const w = waiting;
          waiting = null;
          w.resolve({ id: w.id, lift: w.lift, got: w.got, sent: w.sent, answered: performance.now(), ok: ev.data.ok === true, origin: performance.timeOrigin });
        }
      });
    }
    const arm = window.__qmCheckArm;
    if (arm && arm.got !== undefined && msg && msg.op === 'run' && /^UPDATE "todolist"/.test(msg.sql || '')) {
      window.__qmCheckArm = null;
      waiting = { id: msg.id, lift: arm.lift, got: arm.got, sent: performance.now(), resolve: arm.resolve };
    }
    return send.call(this, msg, ...rest);
  };
  window.__qmArmCheck = () => {
    window.__qmCheck = new Promise((resolve) => {
      window.__qmCheckArm = { resolve };
      // The lift reaches the page as pointerup, then touchend: the first one counts.
      const lifted = (e) => {
        const arm = window.__qmCheckArm;
        if (!arm || arm.got !== undefined) return;
        arm.lift = e.timeStamp;
        arm.got = performance.now();
      };
      document.addEventListener('pointerup', lifted, { capture: true, once: true });
      document.addEventListener('touchend', lifted, { capture: true, once: true });
    });
  };
})();`;

/**
 * Installed in the database worker (through the debugging protocol, the app unchanged): the
 * moment each answer leaves the worker, which is after the engine's sync of the file returned.
 */
const WORKER_WATCH = `(() => {
  if (self.__qmAnswered) return;
  const answered = new Map();
  self.__qmAnswered = answered;
  const post = self.postMessage.bind(self);
  self.postMessage = (msg, ...rest) => {
    if (msg && typeof msg.id === 'number') answered.set(msg.id, performance.timeOrigin + performance.now());
    return post(msg, ...rest);
  };
})()`;

interface CheckMark {
  id: number;
  lift: number;
  got: number;
  sent: number;
  answered: number;
  ok: boolean;
  origin: number;
}

/**
 * The built app on a seeded profile: a finger tap on an open task's check button. The write is
 * on disk when the worker answers (its sync has returned); that moment is read inside the
 * worker. Between runs the same task is ticked back (not timed), so every timed tap is a
 * completion with its sound and confetti.
 */
async function checkMode(): Promise<unknown> {
  const appDist = process.env.QM_BENCH_APP_DIST || join(root, 'app', 'dist');
  if (!existsSync(join(appDist, 'index.html'))) throw new Error(`the app is not built (${appDist}; npm run build -w app)`);
  const work = mkdtempSync(join(tmpdir(), 'qm-bench-check-'));
  const profile = join(work, 'profile');
  const app = await serve(appDist);
  const url = `${app.url}${APP_PATH}`;
  try {
    await seedProfile(profile, url);
    const ctx = await launch(profile);
    try {
      await ctx.addInitScript({ content: WRITE_WATCH });
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await page.goto(url);
      const open = '[data-tab-screen="1"] .cards > article button.check[aria-pressed="false"]';
      await page.locator(open).first().waitFor({ timeout: 20000 });
      await page.waitForTimeout(1000);
      const worker = page.workers().find((w) => w.url().includes('sqliteWorker'));
      if (!worker) throw new Error('the database worker was not found');
      await worker.evaluate(WORKER_WATCH);
      // The label ends in " — not done" or " — done": the task is found by what comes before.
      const label = (await page.locator(open).first().getAttribute('aria-label')) ?? '';
      const content = label.slice(0, label.lastIndexOf(' — '));
      const button = `[data-tab-screen="1"] .cards > article button.check[aria-label^=${JSON.stringify(content + ' — ')}]`;
      // fromLift: the lift's timestamp → on disk; fromPage: from when the page got the lift (the
      // browser's input delivery left out) → on disk; handler: the app's own work up to the
      // request; write: request → on disk; answer: on disk → the page has the answer.
      const kinds = ['fromLift', 'fromPage', 'handler', 'write', 'answer'] as const;
      const times: Record<string, number[]> = {};
      const cdp = await ctx.newCDPSession(page);
      const rates = cpuRates();
      const warmup = 3;
      const wanted = Number(process.env.QM_BENCH_RUNS ?? 20);
      const start = Date.now();
      const tapOnce = async (): Promise<CheckMark> => {
        await page.evaluate('window.__qmArmCheck()');
        await tapAt(page, button);
        const r = await withTimeout(page.evaluate('window.__qmCheck') as Promise<CheckMark>, 10000, 'the check write');
        if (!r.ok) throw new Error('the check write failed');
        return r;
      };
      for (let i = 0; i < warmup + wanted && Date.now() - start < 90000 * rates.length; i++) {
        // The rates take turns, so a change of the machine's load reaches both alike.
        for (const rate of rates) {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          const r = await tapOnce();
          const onDisk = ((await worker.evaluate(`self.__qmAnswered.get(${r.id})`)) as number) - r.origin;
          if (i >= warmup) {
            const got = {
              fromLift: onDisk - r.lift,
              fromPage: onDisk - r.got,
              handler: r.sent - r.got,
              write: onDisk - r.sent,
              answer: r.answered - onDisk,
            };
            for (const k of kinds) (times[`${k}@${rate}`] ??= []).push(got[k]);
          }
          // The confetti ends, then the task is ticked back for the next run.
          await page.waitForTimeout(700 * rate);
          await tapOnce();
          await page.waitForTimeout(300 * rate);
        }
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const fig = (xs: number[]) => ({ median: median(xs), min: Math.min(...xs), max: Math.max(...xs), runs: xs.length });
      const figures = Object.fromEntries(Object.entries(times).map(([k, xs]) => [k, fig(xs)]));
      // The unsuffixed figures stay the full-speed ones, as before.
      return { ...Object.fromEntries(kinds.map((k) => [k, figures[`${k}@1`]])), figures, rates };
    } finally {
      await ctx.close();
    }
  } finally {
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// ---------------- the page's heap with 10,000 tasks ----------------

/** Catches the page's database worker as the app first talks to it, for the seeding below. */
const WORKER_CATCH = `(() => {
  const Base = window.Worker;
  window.Worker = class extends Base {
    constructor(url, options) {
      super(url, options);
      if (/sqliteWorker/.test(String(url))) window.__qmDbWorker = this;
    }
  };
})();`;

/**
 * The built app on a profile holding the refresh bench's 10,000 tasks and 200 loops: from a
 * fresh browser, the main thread's JS heap 3 s after the navigation started (as it is, and after
 * a forced collection, which leaves what the page really keeps).
 */
async function heapMode(): Promise<unknown> {
  const appDist = process.env.QM_BENCH_APP_DIST || join(root, 'app', 'dist');
  if (!existsSync(join(appDist, 'index.html'))) throw new Error(`the app is not built (${appDist}; npm run build -w app)`);
  const work = mkdtempSync(join(tmpdir(), 'qm-bench-heap-'));
  const profile = join(work, 'profile');
  const app = await serve(appDist);
  const url = `${app.url}${APP_PATH}`;
  try {
    await seedProfile(profile, url);
    // The rows go in through the app's own worker, in one transaction of multi-row INSERTs.
    const seed = seedDatabase({ now: Date.now(), oldTasks: 9900, loops: 200 });
    {
      const ctx = await launch(profile);
      try {
        await ctx.addInitScript({ content: WORKER_CATCH });
        const page = ctx.pages()[0] ?? (await ctx.newPage());
        await page.goto(url);
        await page.locator('[data-tab-screen="1"] .cards > article').first().waitFor({ timeout: 20000 });
        await page.waitForTimeout(1000);
        await page.evaluate(
          `(async (statements) => {
            const w = window.__qmDbWorker;
            let id = 1e9;
            const call = (op, sql) => new Promise((resolve, reject) => {
              const mine = ++id;
              const f = (ev) => {
                if (ev.data.id !== mine) return;
                w.removeEventListener('message', f);
                ev.data.ok ? resolve() : reject(new Error(ev.data.message));
              };
              w.addEventListener('message', f);
              w.postMessage({ id: mine, op, sql });
            });
            await call('exec', 'BEGIN');
            for (const s of statements) await call('exec', s);
            await call('exec', 'COMMIT');
          })(${JSON.stringify(seed.statements)})`,
        );
      } finally {
        await ctx.close();
      }
    }
    const used: number[] = [];
    const kept: number[] = [];
    let count = 0;
    const warmup = 1;
    const wanted = 5;
    const start = Date.now();
    for (let i = 0; i < warmup + wanted && Date.now() - start < 90000; i++) {
      const ctx = await launch(profile);
      try {
        const page = ctx.pages()[0] ?? (await ctx.newPage());
        await page.goto(url, { waitUntil: 'commit' });
        await page.locator('[data-tab-screen="1"] .cards > article').first().waitFor({ timeout: 20000 });
        const elapsed = (await page.evaluate('performance.now()')) as number;
        await page.waitForTimeout(Math.max(0, 3000 - elapsed));
        const cdp = await ctx.newCDPSession(page);
        const before = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        await cdp.send('HeapProfiler.collectGarbage');
        const after = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        count = (await page.evaluate('document.querySelectorAll(".cards > article").length')) as number;
        if (i >= warmup) {
          used.push(before.usedSize);
          kept.push(after.usedSize);
        }
      } finally {
        await ctx.close();
      }
    }
    const fig = (xs: number[]) => ({ median: median(xs), min: Math.min(...xs), max: Math.max(...xs), runs: xs.length });
    return { used: fig(used), kept: fig(kept), tasks: seed.visible + seed.old, loops: seed.loops, cards: count };
  } finally {
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// ---------------- a big section ----------------

/** Writes `statements` in one transaction through the app's own worker, on a started app. */
async function seedThroughWorker(profile: string, url: string, statements: string[]): Promise<void> {
  const ctx = await launch(profile);
  try {
    await ctx.addInitScript({ content: WORKER_CATCH });
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(url);
    await page.locator('[data-tab-screen="1"] .cards > article').first().waitFor({ timeout: 20000 });
    await page.waitForTimeout(1000);
    await page.evaluate(
      `(async (statements) => {
        const w = window.__qmDbWorker;
        let id = 1e9;
        const call = (op, sql) => new Promise((resolve, reject) => {
          const mine = ++id;
          const f = (ev) => {
            if (ev.data.id !== mine) return;
            w.removeEventListener('message', f);
            ev.data.ok ? resolve() : reject(new Error(ev.data.message));
          };
          w.addEventListener('message', f);
          w.postMessage({ id: mine, op, sql });
        });
        await call('exec', 'BEGIN');
        for (const s of statements) await call('exec', s);
        await call('exec', 'COMMIT');
      })(${JSON.stringify(statements)})`,
    );
    // The next start's kept picture is that of this database.
    await page.reload();
    await page.locator('[data-tab-screen="1"] .cards > article').first().waitFor({ timeout: 20000 });
    await page.waitForTimeout(2000);
  } finally {
    await ctx.close();
  }
}

/** `open` open tasks without a time (Free) and `done` Free tasks done an hour ago (Done), as multi-row INSERTs. */
function bigSectionStatements(open: number, done: number, now: number): string[] {
  const rows: string[] = [];
  const words = ['call', 'write', 'sort', 'read', 'plan', 'clean', 'fix', 'book', 'send', 'check'];
  for (let i = 0; i < open + done; i++) {
    const isDone = i >= open;
    const text = `${words[i % words.length]} item ${i} of the long list${i % 7 === 0 ? ' with a somewhat longer text that wraps onto a second line' : ''}`;
    rows.push(`(${3_000_000_000 + i}, 0, 0, '${text}', '${isDone ? 'true' : 'false'}', '🍰', ${isDone ? now - 3600000 : 0}, '[]', '')`);
  }
  const out: string[] = [];
  for (let i = 0; i < rows.length; i += 500)
    out.push(
      `INSERT INTO "todolist" ("id", "time", "ddl", "content", "state", "emoji", "donetime", "steps", "mask") VALUES ${rows.slice(i, i + 500).join(', ')}`,
    );
  return out;
}

/** Installed before a tap on a section tab: `__qmTap` resolves at the first frame after the first card of `kind` exists. */
const SECTION_TAP_TIMER = `((kind) => {
  window.__qmTap = new Promise((resolve) => {
    let t0 = NaN;
    let armed = false;
    const ready = () => document.querySelector('[data-tab-screen="1"] .cards > article')?.getAttribute('data-kind') === kind;
    const check = () => {
      if (armed || Number.isNaN(t0) || !ready()) return;
      armed = true;
      obs.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - t0));
    };
    document.addEventListener('touchend', (e) => { t0 = e.timeStamp; check(); }, { capture: true, once: true });
    const obs = new MutationObserver(check);
    obs.observe(document, { childList: true, subtree: true, attributes: true });
  });
})`;

/**
 * The Action box with 10,000 open tasks in Free (and 20 in Done): from a fresh browser, the
 * first cards (Free, chosen from the database), the main thread's heap 3 s after the start after
 * a collection, the elements in the page, and finger taps switching Free → Done → Free; beside
 * it the static page of the same size, launches interleaved.
 */
async function bigSectionMode(): Promise<unknown> {
  const appDist = process.env.QM_BENCH_APP_DIST || join(root, 'app', 'dist');
  if (!existsSync(join(appDist, 'index.html'))) throw new Error(`the app is not built (${appDist}; npm run build -w app)`);
  const open = Number(process.env.QM_BENCH_BIG ?? 10000);
  const work = mkdtempSync(join(tmpdir(), 'qm-bench-big-'));
  const profile = join(work, 'profile');
  const staticProfile = join(work, 'static-profile');
  const app = await serve(appDist);
  let stat: Awaited<ReturnType<typeof serve>> | null = null;
  const url = `${app.url}${APP_PATH}`;
  try {
    await seedProfile(profile, url);
    // The examples go, so that the start opens on Free.
    await seedThroughWorker(profile, url, ['DELETE FROM "todolist"', ...bigSectionStatements(open, 20, Date.now())]);
    const { loads } = await collectLoads(profile, url, appDist);
    buildStaticPage(join(root, '.bench', 'static-big'), appDist, loads);
    stat = await serve(join(root, '.bench', 'static-big'));
    const staticUrl = `${stat.url}${APP_PATH}`;
    await seedProfile(staticProfile, staticUrl);
    const first: number[] = [];
    const staticFirst: number[] = [];
    const kept: number[] = [];
    const nodes: number[] = [];
    const toDone: number[] = [];
    const toFree: number[] = [];
    const warmup = 1;
    const wanted = Number(process.env.QM_BENCH_RUNS ?? 5);
    const start = Date.now();
    for (let i = 0; i < warmup + wanted && Date.now() - start < 200000; i++) {
      const s = await openOnce(staticProfile, staticUrl);
      await s.ctx.close();
      const r = await openOnce(profile, url);
      try {
        const page = r.ctx.pages()[0];
        await page.locator('.section-tab[data-section="-2"][aria-selected="true"]').waitFor({ timeout: 20000 });
        const elapsed = (await page.evaluate('performance.now()')) as number;
        await page.waitForTimeout(Math.max(0, 3000 - elapsed));
        const cdp = await r.ctx.newCDPSession(page);
        await cdp.send('HeapProfiler.collectGarbage');
        const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        const count = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
        const taps: number[] = [];
        for (const [code, kind] of [
          [2, 'done'],
          [-2, 'free'],
          [2, 'done'],
          [-2, 'free'],
        ] as const) {
          await page.evaluate(`${SECTION_TAP_TIMER}(${JSON.stringify(kind)})`);
          await tapAt(page, `.section-tab[data-section="${code}"]`);
          taps.push(await readTapTimer(page));
          // The section's refresh behind it ends before the next tap.
          await page.waitForTimeout(700);
        }
        if (i >= warmup) {
          staticFirst.push(s.ms);
          first.push(r.ms);
          kept.push(heap.usedSize);
          nodes.push(count);
          toDone.push(taps[0], taps[2]);
          toFree.push(taps[1], taps[3]);
        }
      } finally {
        await r.ctx.close();
      }
    }
    const fig = (xs: number[]) => ({ median: median(xs), min: Math.min(...xs), max: Math.max(...xs), runs: xs.length });
    return { open, app: fig(first), static: fig(staticFirst), kept: fig(kept), nodes: fig(nodes), toDone: fig(toDone), toFree: fig(toFree) };
  } finally {
    await stat?.close();
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
}

async function main() {
  const [mode, out] = process.argv.slice(2);
  const result =
    mode === 'refresh'
      ? await refreshMode()
      : mode === 'coldstart'
        ? await coldStartMode()
        : mode === 'add'
          ? await addMode()
          : mode === 'check'
            ? await checkMode()
            : mode === 'heap'
              ? await heapMode()
              : mode === 'firstvisit'
                ? await firstVisitMode()
                : mode === 'bigsection'
                  ? await bigSectionMode()
                  : null;
  if (result === null) throw new Error('mode must be refresh, coldstart, firstvisit, bigsection, add, check or heap');
  const text = JSON.stringify(result, null, 1);
  if (out) writeFileSync(out, text);
  else console.log(text);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
