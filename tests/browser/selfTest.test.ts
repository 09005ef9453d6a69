// The self-test in the app's language: its title, statements, toast and result, and the
// `lang` the screen carries, for a language written in Latin script and one in Han.
import { test, expect } from '@playwright/test';
import { openActionBox } from './fixtures';
import { tap } from './touch';

/**
 * Installing the clock at this moment lets it run on from here; it does not freeze the time.
 */
const START = new Date(2026, 11, 24, 10, 0, 0);

/**
 * Each case pairs a browser locale with the `lang` the screen must carry: zh-TW has to come out as
 * the script tag zh-Hant. The strings are compared exactly, so a reworded text in the app must be
 * changed here too. An option's index is the points the scoring test counts for it.
 */
const CASES = [
  {
    locale: 'de-DE',
    lang: 'de',
    title: 'Selbsttest zur Aufmerksamkeit für Erwachsene',
    first: '1. Wenn ich lese oder einer Vorlesung zuhöre, schweife ich ab und weiß danach nicht mehr, worum es gerade ging.',
    areas: ['Lernen 📚', 'Arbeit 🔩', 'Alltag 🐱', 'Gewohnheiten 👀'],
    options: ['Nie', 'Manchmal', 'Oft', 'Immer'],
    toast: '1 Aussage ist noch unbeantwortet. Bitte prüfe deine Antworten.',
    heading: '📝 Dein Ergebnis',
    band: 'Mittlere Anzeichen einer Aufmerksamkeitsstörung (42/81)',
  },
  {
    locale: 'zh-TW',
    lang: 'zh-Hant',
    title: '成人注意力自我評量表',
    first: '1. 看書或聽課時，我讀著讀著就分心了，回過神來已經不知道剛才講了什麼。',
    areas: ['學習📚', '工作🔩', '生活🐱', '習慣👀'],
    options: ['從不', '偶爾', '經常', '總是'],
    toast: '還有1題未作答，請檢查。',
    heading: '📝 測驗結果',
    band: '中度注意力缺陷特徵（42/81）',
  },
];

for (const c of CASES) {
  test.describe(`in ${c.lang}`, () => {
    // `test.use` works on a group and cannot be called inside a test, so each language gets a
    // describe of its own.
    test.use({ locale: c.locale });

    test(`the self-test shows its texts in ${c.lang} and scores in it`, async ({ page }) => {
      await page.clock.install({ time: START });
      await openActionBox(page);
      await page.goto('/pages/Setting/test/test');
      const screen = page.locator('.self-test');
      await expect(screen.getByRole('heading', { level: 1 })).toHaveText(c.title);
      await expect(screen).toHaveAttribute('lang', c.lang);
      await expect(screen.locator('[data-statement="0-0"] p')).toHaveText(c.first);
      // Given an array, `toHaveText` checks the number of elements and their order as well as
      // their texts.
      await expect(screen.locator('.section h2')).toHaveText(c.areas);
      await expect(screen.locator('[data-statement="0-0"] [role="radio"]')).toHaveText(c.options);

      const statements = screen.locator('.statement');
      await expect(statements).toHaveCount(27);
      // Stops one short of the 27 statements, so the first compute must refuse. Even indexes take
      // option 1 and odd ones option 2, 13 of each.
      for (let i = 0; i < 26; i++) await tap(statements.nth(i).getByRole('radio', { name: c.options[i % 2 ? 2 : 1] }));
      await tap(screen.locator('[data-test="compute"]'));
      await expect(page.locator('ion-toast')).toContainText(c.toast);
      await expect(screen.locator('[data-test="result"]')).toHaveCount(0);

      // The last statement takes option 3, which completes the answers and lets the second compute
      // give a score.
      await tap(statements.nth(26).getByRole('radio', { name: c.options[3] }));
      await tap(screen.locator('[data-test="compute"]'));
      // 13 × 1 + 13 × 2 + 3 = 42: moderate
      const result = screen.locator('[data-test="result"]');
      await expect(result.getByRole('heading')).toHaveText(c.heading);
      await expect(result.locator('[data-test="band"]')).toHaveText(c.band);
      await expect(result.locator('.area-line > span:first-child')).toHaveText(c.areas);
      await expect(screen.locator('[data-test="compute"]')).toHaveCount(0);
    });
  });
}

test.describe('on a narrow phone', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('the answers of every language fit their card: four in a row where they fit, else two rows', async ({ page }) => {
    await page.clock.install({ time: START });
    await openActionBox(page);
    // Row counts are gathered for all ten languages, but only the five named at the end are
    // pinned. The others just have to fit.
    const rows: Record<string, number> = {};
    for (const lang of ['en', 'es', 'pt', 'fr', 'de', 'it', 'zh-Hans', 'zh-Hant', 'ja', 'ko']) {
      // Stored before the goto, since the load that follows is what shows the new language. The
      // `lang` check then confirms the change before anything is measured.
      await page.evaluate((code) => localStorage.setItem('quillmoss.appLocale', code), lang);
      await page.goto('/pages/Setting/test/test');
      const screen = page.locator('.self-test');
      await expect(screen).toHaveAttribute('lang', lang);
      const fit = await screen.evaluate((el) => {
        const row = el.querySelector<HTMLElement>('.options')!;
        // Buttons in one row share a top edge, so the number of distinct tops is the number of
        // rows: 100, 100, 140, 140 gives 2. Rounding keeps fractions of a pixel from counting as
        // another row.
        const tops = new Set([...row.querySelectorAll('button')].map((b) => Math.round(b.getBoundingClientRect().top)));
        // `scrollWidth` exceeds `clientWidth` when content spills sideways, so 0 means a fit, for
        // the row of answers and for the whole screen.
        return { over: row.scrollWidth - row.clientWidth, page: el.scrollWidth - el.clientWidth, rows: tops.size };
      });
      expect(fit.over, lang).toBeLessThanOrEqual(0);
      expect(fit.page, lang).toBeLessThanOrEqual(0);
      rows[lang] = fit.rows;
    }
    // The Chinese, Japanese and Korean answers are short enough for one row; French is not.
    expect(rows).toMatchObject({ 'zh-Hans': 1, 'zh-Hant': 1, ja: 1, ko: 1, fr: 2 });
  });
});
