// Helpers of the backup and settings browser tests: the debug handle, the database's rows,
// preferences as the app stores them, and a server of our own for the update check.
import { expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { tap } from './touch';

export async function withDebugHandle(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('quillmoss.debug', '1'));
}

/** Preferences written the way PrefStore keeps them, before the app starts. */
export async function presetPrefs(page: Page, prefs: Record<string, unknown>): Promise<void> {
  await page.addInitScript((p) => {
    if (sessionStorage.getItem('qm-preset')) return;
    sessionStorage.setItem('qm-preset', '1');
    for (const [k, v] of Object.entries(p)) localStorage.setItem(k, JSON.stringify({ data: v, expire: null }));
  }, prefs);
}

export async function pref(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k);
    return raw ? (JSON.parse(raw) as { data: unknown }).data : undefined;
  }, key);
}

type Qm = { store: { selectRows(t: string, c?: object, o?: string, d?: string): Promise<Record<string, unknown>[]> } };

/** Every row of the four tables, each table sorted by id, for comparing two databases. */
export async function allRows(page: Page): Promise<Record<string, Record<string, unknown>[]>> {
  return page.evaluate(async () => {
    const qm = (window as unknown as { __qm: Qm }).__qm;
    const out: Record<string, Record<string, unknown>[]> = {};
    for (const t of ['todolist', 'bubbles', 'looplist', 'focuslist']) {
      const rows = await qm.store.selectRows(t, {}, '', 'ASC');
      out[t] = rows.sort((a, b) => String(a.id).localeCompare(String(b.id)));
    }
    return out;
  });
}

export async function taskIds(page: Page): Promise<string[]> {
  return (await allRows(page)).todolist.map((r) => String(r.id));
}

/** Settings writes the device id under `uuid` a second after it mounts. */
export async function visitSettings(page: Page): Promise<string> {
  await pushScreen(page, '/pages/Setting/Setting');
  // A screen of the same path on top, or one a relaunch took away, leaves within its transition.
  await expect(page.locator('[data-test="uid"]')).toHaveCount(1);
  await expect(page.locator('[data-test="uid"]')).not.toHaveText('000000***');
  return String(await pref(page, 'uuid'));
}

/** Opens a screen as the app does, without reloading the page (needs the debug handle). */
export async function pushScreen(page: Page, path: string): Promise<void> {
  // The handle is there once the app has started, which may be after the page's load event.
  await page.waitForFunction(() => !!(window as unknown as { __qm?: unknown }).__qm);
  await page.evaluate((p) => (window as unknown as { __qm: { navigation: { push(p: string): Promise<void> } } }).__qm.navigation.push(p), path);
  await expect(page).toHaveURL(new RegExp(path + '$'));
}

export async function openCloudSync(page: Page): Promise<void> {
  await pushScreen(page, '/pages/iCloud/AndroidCloud');
  await expect(page.locator('.cloud')).toHaveCount(1);
  await expect(page.locator('.cloud[data-loading="false"]')).toBeVisible();
  // The opening's loading overlay takes taps while it fades.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** The toast is up and the loading overlay before it has gone (while it fades it takes taps). */
export async function toast(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-toast').filter({ hasText: text }).last()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

export async function alertButton(page: Page, name: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await tap(alert.getByRole('button', { name }));
  await expect(alert).toHaveCount(0);
}

/** A server of our own (free port), e.g. with another version code. */
export async function startServer(env: Record<string, string>): Promise<{ url: string; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('server did not start')), 30000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/[^/\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The Action box after its first run has written all eight example tasks (needs the debug handle). */
export async function openSettledActionBox(page: Page): Promise<void> {
  await page.goto('/pages/index/index');
  await expect(page.locator('.section-tabs')).toBeVisible();
  await expect.poll(async () => (await taskIds(page)).filter((id) => id.startsWith('example-')).length).toBe(8);
}
