import { test, expect } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, taskIds, withDebugHandle } from './backupHelpers';

const task = {
  id: 'kept-across-builds',
  time: 0,
  ddl: 0,
  content: 'Written under the old build',
  state: 'false',
  emoji: '🍰',
  donetime: 0,
  steps: '[]',
};

test('a new build is taken up at the next start without a prompt, offline too, and the data stays', async ({ page, context }) => {
  // Build A is the real build; build B is the same files with another build id and a mark in its page.
  const dist = mkdtempSync(join(tmpdir(), 'qm-build-'));
  const data = mkdtempSync(join(tmpdir(), 'qm-build-data-'));
  cpSync('app/dist', dist, { recursive: true });
  const server = await startServer({ STATIC_DIR: dist, DATA_DIR: data });
  try {
    await withDebugHandle(page);
    await page.goto(`${server.url}/pages/index/index`);
    await expect(page.locator('.section-tabs')).toBeVisible();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await page.waitForFunction(() => !!(window as unknown as { __qm?: unknown }).__qm);
    await page.evaluate(
      (row) => (window as unknown as { __qm: { store: { insertRow(t: string, r: object): Promise<void> } } }).__qm.store.insertRow('todolist', row),
      task,
    );
    const cacheNames = () => page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('qm-app-')));
    const [oldCache] = await cacheNames();

    const sw = join(dist, 'sw.js');
    const id = /"id":"([^"]+)"/.exec(readFileSync(sw, 'utf8'))![1];
    writeFileSync(sw, readFileSync(sw, 'utf8').replace(`"id":"${id}"`, `"id":"${id}b"`));
    const html = join(dist, 'index.html');
    writeFileSync(html, readFileSync(html, 'utf8').replace('<head>', '<head>\n    <meta name="qm-build" content="B" />'));

    // The next start shows the new page at once, with no dialog about it, and the old row.
    await page.reload();
    await expect(page.locator('.section-tabs')).toBeVisible();
    await expect(page.locator('meta[name="qm-build"]')).toHaveAttribute('content', 'B');
    await expect(page.locator('ion-alert, ion-toast')).toHaveCount(0);
    expect(await taskIds(page)).toContain('kept-across-builds');
    // The new worker stores its build beside the one before, which a page of it may still need.
    await expect.poll(cacheNames, { timeout: 15000 }).toEqual(expect.arrayContaining([oldCache, `qm-app-${id}b`]));

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('.section-tabs')).toBeVisible();
    await expect(page.locator('meta[name="qm-build"]')).toHaveAttribute('content', 'B');
    expect(await taskIds(page)).toContain('kept-across-builds');
  } finally {
    await context.setOffline(false);
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  }
});
