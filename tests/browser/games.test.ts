/*
 * Plays the Schulte grid, the emoji game and the self-test with a clock under the test's control.
 * Every test goes through open, which installs the clock, starts the app once and then loads the
 * screen by its path. In the Schulte tests time also runs on between steps, so they check patterns
 * or leave a margin. The emoji game is paused after its start, so its rounds move only with
 * runFor.
 */
import { test, expect, type Page } from '@playwright/test';
import { openActionBox } from './fixtures';
import { tap } from './touch';

const START = new Date(2026, 11, 24, 10, 0, 0);

/**
 * The clock has to be installed before the first navigation, so that the app's dates and timers
 * use it from the start.
 */
async function open(page: Page, path: string) {
  await page.clock.install({ time: START });
  await openActionBox(page);
  await page.goto(path);
}

/**
 * Returns the numbers in the order of the board. evaluateAll does not wait and gives an empty
 * array when no cell exists, so the screen must be up before the call.
 */
async function gridNumbers(page: Page): Promise<number[]> {
  return page.locator('[data-test="grid"] .cell').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.number)));
}

test('Schulte: finishing 3×3 shows the result card and stores the best time', async ({ page }) => {
  await open(page, '/pages/Game/Schulte/Schulte');
  await expect(page.getByRole('heading', { name: 'Schulte Grid (1/3)' })).toBeVisible();
  const numbers = await gridNumbers(page);
  // Sorting a copy makes the check independent of the shuffle: each number from 1 to 9 must occur
  // exactly once.
  expect([...numbers].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  // A wrong first tap is outlined red, then the numbers in order.
  await tap(page.locator('.cell[data-number="2"]'));
  await expect(page.locator('.cell[data-number="2"]')).toHaveClass(/error/);
  for (let k = 1; k <= 9; k++) {
    // Gives the run a measurable length; between the taps on 1 and 9 at least 8 × 400 ms = 3.2 s
    // pass.
    await page.clock.runFor(400);
    await tap(page.locator(`.cell[data-number="${k}"]`));
    // After the 9 the level is over, and the result card is checked instead of the cell.
    if (k < 9) await expect(page.locator(`.cell[data-number="${k}"]`)).toHaveClass(/done/);
  }
  const result = page.locator('[data-test="result"]');
  await expect(result).toBeVisible();
  await expect(result).toContainText('🧩 3x3');
  await expect(result).toContainText(/💦 This Time: \d+\.\d\d s/);
  // The pattern was found just above, so match cannot be null here. Group 1 is the bare number.
  const time = (await result.textContent())!.match(/This Time: (\d+\.\d\d) s/)![1];
  // Storage starts empty in each test, so the first finished run is also the best.
  await expect(result.locator('[data-test="best"]')).toHaveText(`✨ Best Record: ${time} s`);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('Game_Schulte_3x3') ?? 'null'));
  // time is the matched text, so the record must be stored as that string with its two decimals,
  // not as a number.
  expect(stored).toEqual({ data: time, expire: null });
  await tap(result.locator('[data-test="next"]'));
  await expect(page.getByRole('heading', { name: 'Schulte Grid (2/3)' })).toBeVisible();
  // The second level is 4 × 4.
  await expect(page.locator('[data-test="grid"] .cell')).toHaveCount(16);
});

test('Schulte: a level that runs past 90 s fails and the dialog leaves the screen', async ({ page }) => {
  await open(page, '/pages/Game/Schulte/Schulte');
  await tap(page.locator('.cell[data-number="1"]'));
  // 89 s stays short of the limit, and the 1.1 s further down bring it to 90.1 s. The second of
  // margin absorbs time that passes by itself between the steps.
  await page.clock.runFor(89_000);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.clock.runFor(1_100);
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Challenge Failed');
  await expect(alert).toContainText('Time has exceeded90seconds. Try again next time!');
  await tap(alert.getByRole('button', { name: 'OK' }));
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
});

/** Opens the game and stops time right after its first round started, so rounds follow the test. */
async function openGame(page: Page) {
  await open(page, '/pages/Game/Game');
  await expect(page.locator('[data-test="grid"] .cell')).toHaveCount(12);
  // A moment ahead of the page's time; a busy machine may need another try.
  for (let tries = 0; ; tries++) {
    try {
      // pauseAt cannot go back in time. If more than 300 ms pass between reading the clock and
      // pausing it, the target is already past and the call throws.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 300);
      break;
    } catch (e) {
      // tries counts from 0, so six failures are retried and the seventh is passed on.
      if (tries > 5) throw e;
    }
  }
}

/** Runs the clock to the reveal of the round. */
async function revealed(page: Page) {
  // Must be called at the beginning of a round. Time stands still afterwards, so the wait for
  // filled cells costs the round nothing.
  await page.clock.runFor(1500);
  await expect(page.locator('[data-test="grid"] .cell[data-emoji=""]')).toHaveCount(0);
}

async function findTarget(page: Page) {
  // Trimmed because the emoji must equal the data-emoji attribute exactly; first() allows for a
  // target that occurs more than once.
  const target = (await page.locator('[data-test="target"]').textContent())!.trim();
  await tap(page.locator(`.cell[data-emoji="${target}"]`).first());
}

test('emoji game: eleven finds win with the attention text', async ({ page }) => {
  await openGame(page);
  await expect(page.getByRole('heading', { name: 'Attention Training 🎮' })).toBeVisible();
  for (let i = 0; i < 11; i++) {
    await revealed(page);
    await findTarget(page);
    await expect(page.locator('[data-test="score"]')).toHaveText(`Score: ${i + 1}`);
    // Brings the next round to its beginning, where revealed expects it. The score is read before
    // this, 1 after the first find and 11 after the last.
    await page.clock.runFor(1500);
  }
  await page.clock.runFor(500);
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('👏 You win!');
  await expect(alert).toContainText(/average reaction time of [\d.]+ seconds/);
  // The dialog's own animation needs time to run again.
  await page.clock.resume();
  await tap(alert.getByRole('button', { name: 'OK' }));
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
});

test('emoji game: one find, then a missed round loses', async ({ page }) => {
  await openGame(page);
  await revealed(page);
  await findTarget(page);
  await expect(page.locator('[data-test="score"]')).toHaveText('Score: 1');
  // The same 1500 ms that revealed uses between rounds, then 3000 ms in which no cell is tapped.
  await page.clock.runFor(1500 + 3000);
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('What a pity.');
  await expect(page.locator('[data-test="score"]')).toHaveText('Score: 0');
});

test('self-test: 26 answers give the toast, 27 give the result', async ({ page }) => {
  await open(page, '/pages/Setting/test/test');
  // The questionnaire follows the app's language; this one is in Simplified Chinese.
  await page.evaluate(() => localStorage.setItem('quillmoss.appLocale', 'zh-Hans'));
  // The language written to storage takes effect with a new start of the page.
  await page.reload();
  await expect(page.locator('.self-test')).toHaveAttribute('lang', 'zh-Hans');
  const statements = page.locator('.statement');
  await expect(statements).toHaveCount(27);
  // Even i from 0 to 24 choose one answer and odd i from 1 to 25 the other, 13 of each. The last
  // statement stays unanswered.
  for (let i = 0; i < 26; i++) await tap(statements.nth(i).getByRole('radio', { name: i % 2 ? '经常' : '偶尔' }));
  await tap(page.locator('[data-test="compute"]'));
  await expect(page.locator('ion-toast')).toContainText('还有1题未选，请检查。');
  await expect(page.locator('[data-test="result"]')).toHaveCount(0);
  // This answer counts 3 points; with 27 statements that gives the maximum of 81 shown in the
  // result.
  await tap(statements.nth(26).getByRole('radio', { name: '总是' }));
  await tap(page.locator('[data-test="compute"]'));
  // 13 × 1 + 13 × 2 + 3 = 42: moderate
  await expect(page.locator('[data-test="band"]')).toHaveText('中度注意力缺陷特征 （42/81)');
  await expect(page.locator('[data-test="compute"]')).toHaveCount(0);
  // frozen: a tap changes nothing
  await expect(statements.nth(0).getByRole('radio', { name: '从不' })).toBeDisabled();
});
