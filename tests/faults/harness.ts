// A real browser process on a profile folder that a test can kill without warning (SIGKILL),
// as a phone kills an app, and start again on the same folder.
import { chromium, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** One JSON line per kill-after-write case: { name, found }. */
export const KILL_RESULTS = join(process.cwd(), 'test-results', 'faults-kill.jsonl');

/**
 * One running Chromium process and the handles on it. After `kill()` these handles are dead, so a
 * restart means a new object from `launchHard` on the same folder.
 */
export interface HardBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** SIGKILL to the whole browser: nothing gets the chance to flush or close. */
  kill(): Promise<void>;
}

/**
 * A `CHROMIUM_PATH` that points to no existing file is passed over without an error, and the fixed
 * system paths are tried in order.
 */
function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH;
  if (p && existsSync(p)) return p;
  for (const c of ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(c)) return c;
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

export function newProfile(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'qm-faults-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export async function launchHard(profileDir: string): Promise<HardBrowser> {
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profileDir}`,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--window-size=390,844',
    'about:blank',
  ];
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  // `detached` makes the browser the leader of its own process group on POSIX systems, which
  // `kill` needs to reach its child processes through the negative pid.
  const child: ChildProcess = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  // With port 0 the browser picks a free port and prints its address on stderr. The text is
  // gathered across chunks because the line may arrive in pieces.
  const ws = await new Promise<string>((resolve, reject) => {
    let err = '';
    const timer = setTimeout(() => reject(new Error('browser did not start: ' + err.slice(-500))), 20000);
    child.stderr!.on('data', (d) => {
      err += String(d);
      const m = err.match(/DevTools listening on (ws:\/\/\S+)/);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', () => reject(new Error('browser exited: ' + err.slice(-500))));
  });
  const browser = await chromium.connectOverCDP(ws);
  // The default context is the one stored in the profile folder. A context made with `newContext`
  // would be a private one and leave nothing for the next start.
  const context = browser.contexts()[0];
  await context.addInitScript(() => localStorage.setItem('quillmoss.debug', '1'));
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 2, mobile: true });
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  page.setDefaultTimeout(10000);
  return {
    browser,
    context,
    page,
    async kill() {
      const exited = new Promise<void>((r) => (child.exitCode !== null ? r() : child.once('exit', () => r())));
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
      // The next launch on the same folder has to find the old process gone, because Chromium
      // locks its profile.
      await exited;
    },
  };
}

type Activity = { inFlight: number; writes: number };

export function activity(page: Page): Promise<Activity> {
  return page.evaluate(() => (window as unknown as { __qm: { storeActivity(): Activity } }).__qm.storeActivity());
}

/** Waits until at least one more write than `before` has resolved and nothing is running. */
export async function writeResolved(page: Page, before: Activity): Promise<void> {
  await expect
    .poll(async () => {
      // Both parts are needed: before the write begins `inFlight` may already be 0, so only a
      // count above the earlier one, say 4 after 3, proves that a write went through.
      const a = await activity(page);
      return a.writes > before.writes && a.inFlight === 0;
    })
    .toBe(true);
}
