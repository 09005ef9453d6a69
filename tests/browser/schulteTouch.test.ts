// Every Schulte size played by touch. Cells answer on touch start; the click the browser sends
// at the lift must not press the result card's button that appears under the finger.
import { test, expect, type Page } from '@playwright/test';
import { tap, tapAt, tapPoint } from './touch';

const START = new Date(2026, 11, 24, 10, 0, 0);

/** Draws that make the game's shuffle (Fisher–Yates from the end) lay out `grid`. */
function drawsFor(grid: number[]): number[] {
  const a = grid.map((_, i) => i + 1);
  const draws: number[] = [];
  for (let i = a.length - 1; i > 0; i--) {
    const j = a.indexOf(grid[i]);
    draws.push((j + 0.5) / (i + 1));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return draws;
}

/** 1..n² in order, except that the last number sits in `row`, `col` (from 0). */
function gridWithLastAt(n: number, row: number, col: number): number[] {
  const g = Array.from({ length: n * n }, (_, i) => i + 1);
  const p = row * n + col;
  [g[p], g[n * n - 1]] = [g[n * n - 1], g[p]];
  return g;
}

// Up to 86 touches a test, each a round trip to the browser: more than the usual time.
test.slow();

/** The page's random source takes planned draws first (the next shuffle), then its own. */
async function open(page: Page) {
  await page.addInitScript(() => {
    const own = Math.random.bind(Math);
    const w = window as unknown as { __draws: number[] };
    w.__draws = [];
    Math.random = () => (w.__draws.length ? (w.__draws.shift() as number) : own());
  });
  await page.clock.install({ time: START });
  await page.goto('/pages/Game/Schulte/Schulte');
  await expect(page.locator('[data-test="grid"] .cell')).toHaveCount(9);
  // Time stops, so the celebration cannot draw from the plan before the next shuffle does,
  // and the levels take no time.
  for (let tries = 0; ; tries++) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 300);
      break;
    } catch (e) {
      if (tries > 5) throw e;
    }
  }
}

async function planNext(page: Page, grid: number[]) {
  await page.evaluate((d) => ((window as unknown as { __draws: number[] }).__draws = d), drawsFor(grid));
}

/** Taps 1..n² in order by touch, each at the centre of its cell. */
async function play(page: Page, n: number, lastAt?: { row: number; col: number }) {
  const cells = page.locator('[data-test="grid"] .cell');
  await expect(cells).toHaveCount(n * n);
  if (lastAt) await expect(cells.nth(lastAt.row * n + lastAt.col)).toHaveAttribute('data-number', String(n * n));
  // The grid stands still through a level: once its first cell can take a finger, every
  // cell's point is read and hit-tested in one go.
  await tapPoint(cells.first());
  const points = await cells.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const hit = document.elementFromPoint(x, y);
      return { k: Number((el as HTMLElement).dataset.number), x, y, topmost: !!hit && el.contains(hit) };
    }),
  );
  expect(points.filter((p) => !p.topmost).map((p) => p.k)).toEqual([]);
  const at = new Map(points.map((p) => [p.k, { x: p.x, y: p.y }]));
  for (let k = 1; k <= n * n; k++) await tapAt(page, at.get(k)!);
}

/** The result card of size n is up, and stays up after the lift's click has had its chance. */
async function resultStays(page: Page, n: number) {
  const result = page.locator('[data-test="result"]');
  await expect(result).toContainText(`🧩 ${n}x${n}`);
  await page.waitForTimeout(400);
  await expect(result).toContainText(`🧩 ${n}x${n}`);
  await expect(page).toHaveURL(/\/pages\/Game\/Schulte\/Schulte$/);
  // The celebration runs its course (it draws from the random source) and the card settles.
  await page.clock.runFor(3000);
}

test('Schulte by touch: 3×3, 4×4 ending in row 2, 5×5 ending in row 3, then 6×6; every result is seen', async ({ page }) => {
  await open(page);
  await play(page, 3);
  await resultStays(page, 3);

  await planNext(page, gridWithLastAt(4, 1, 1));
  await tap(page.locator('[data-test="next"]'));
  await expect(page.getByRole('heading', { name: 'Schulte Grid (2/3)' })).toBeVisible();
  await play(page, 4, { row: 1, col: 1 });
  await resultStays(page, 4);
  await expect(page.locator('[data-test="next"]')).toHaveText('Next Level (3/3)');

  await planNext(page, gridWithLastAt(5, 2, 2));
  await tap(page.locator('[data-test="next"]'));
  await expect(page.getByRole('heading', { name: 'Schulte Grid (3/3)' })).toBeVisible();
  await play(page, 5, { row: 2, col: 2 });
  await resultStays(page, 5);
  await expect(page.locator('[data-test="result"]')).toContainText('Relaxation time is over!');

  await tap(page.locator('[data-test="six"]'));
  await expect(page.getByRole('heading', { name: 'Schulte Grid (4/3)' })).toBeVisible();
  await play(page, 6);
  await resultStays(page, 6);
  await expect(page.locator('[data-test="best"]')).toHaveCount(0);
  // The card's own button still answers a deliberate tap.
  await tap(page.locator('[data-test="leave"]'));
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
});

test('Schulte by touch: 5×5 ending in row 4 shows its result instead of starting 6×6', async ({ page }) => {
  await open(page);
  await play(page, 3);
  await resultStays(page, 3);
  await tap(page.locator('[data-test="next"]'));
  await play(page, 4);
  await resultStays(page, 4);
  await planNext(page, gridWithLastAt(5, 3, 2));
  await tap(page.locator('[data-test="next"]'));
  await play(page, 5, { row: 3, col: 2 });
  await resultStays(page, 5);
  await expect(page.getByRole('heading', { name: 'Schulte Grid (3/3)' })).toBeVisible();
  await tap(page.locator('[data-test="six"]'));
  await expect(page.locator('[data-test="grid"] .cell')).toHaveCount(36);
});
