import { test, expect, type Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { newProfileDir, openActionBox, openProfile, section, SECTION } from './fixtures';
import { tap } from './touch';
import { ICEBOX, tabTo } from './boxes';

function card(page: Page, text: string) {
  return page.locator('[data-tab-screen="1"] .cards > article', { hasText: text });
}

/** Waits until the service worker controls the page and holds every file of the build. */
async function whenCached(page: Page) {
  // The worker takes the page over only once its install has stored the whole build.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  const stored = await page.evaluate(async () => {
    const names = (await caches.keys()).filter((n) => n.startsWith('qm-app-'));
    return names.length ? (await (await caches.open(names[0])).keys()).map((r) => new URL(r.url).pathname) : [];
  });
  expect(stored).toContain('/index.html');
  expect(stored.some((p) => p.endsWith('.wasm'))).toBe(true);
  expect(stored).toContain('/static/sounds/get-coin.WAV');
}

test('after one visit the app starts and works offline, and keeps what was done', async ({ page, context }) => {
  await openActionBox(page);
  await whenCached(page);
  // Online starts ask the network while the worker wakes up.
  expect(await page.evaluate(async () => (await (await navigator.serviceWorker.ready).navigationPreload.getState()).enabled)).toBe(true);
  // A lazy chunk never loaded online must come from the cache too.
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.section-tabs')).toBeVisible();

  await tap(page.getByRole('button', { name: 'Add a task' }));
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText('Add a task');
  await dialog.getByRole('textbox').first().fill('Water the plants offline');
  await tap(dialog.getByRole('button', { name: 'Add Now' }));
  await expect(dialog).toHaveCount(0);
  const task = card(page, 'Water the plants offline');
  await expect(task).toBeVisible();
  await tap(task.getByRole('button', { name: 'Water the plants offline — not done' }));
  await expect(task.getByRole('button', { name: 'Water the plants offline — done' })).toBeVisible();

  await page.reload();
  await expect(page.locator('.section-tabs')).toBeVisible();
  await tap(section(page, SECTION.Done));
  await expect(card(page, 'Water the plants offline').getByRole('button', { name: 'Water the plants offline — done' })).toBeVisible();

  // Pushed screens and the other tabs open offline as well.
  await page.goto('/pages/Game/Schulte/Schulte');
  await expect(page.getByRole('heading', { name: /Schulte Grid/ })).toBeVisible();
  await context.setOffline(false);
});

test('a start in a browser launched offline, its worker not yet running, shows the kept app and what was done', async ({ baseURL }) => {
  const dir = newProfileDir();
  try {
    let ctx = await openProfile(dir, baseURL!);
    let page = ctx.pages()[0] ?? (await ctx.newPage());
    await openActionBox(page);
    await whenCached(page);
    await tap(page.getByRole('button', { name: 'Add a task' }));
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox').first().fill('Written before the flight');
    await tap(dialog.getByRole('button', { name: 'Add Now' }));
    await expect(card(page, 'Written before the flight')).toBeVisible();
    await ctx.close();

    // A new browser process: the worker sleeps, so the start's page is raced between the
    // network (down) and the worker's handler, whose kept page must win.
    ctx = await openProfile(dir, baseURL!);
    await ctx.setOffline(true);
    page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto('/pages/index/index');
    await expect(page.locator('.section-tabs')).toBeVisible();
    await tap(section(page, SECTION.Free));
    await expect(card(page, 'Written before the flight')).toBeVisible();
    // Files of the build come from the cache without the worker: a lazy tab opens too.
    await tabTo(page, 0);
    await expect(page.locator(`${ICEBOX} .idea-card`).first()).toBeVisible();
    await ctx.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('connection lost right after the first visit started: "Add a task" still opens the editor', async ({ page, context }) => {
  await openActionBox(page);
  // The editor's code comes with the idle preload, before the service worker has stored the build.
  await expect(page.locator('html')).toHaveAttribute('data-tabs-preloaded', 'true');
  await context.setOffline(true);
  await tap(page.getByRole('button', { name: 'Add a task' }));
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText('Add a task');
  await dialog.getByRole('textbox').first().fill('Written on the train');
  await tap(dialog.getByRole('switch', { name: 'DDL' }));
  await expect(dialog.locator('ion-datetime-button').first()).toBeVisible();
  await tap(dialog.getByRole('button', { name: 'Add Now' }));
  await expect(dialog).toHaveCount(0);
  await expect(card(page, 'Written on the train')).toBeVisible();
  await context.setOffline(false);
});
