import { test, expect, type Page } from '@playwright/test';
import { launchHard, newProfile } from './harness';
import { tap } from '../browser/touch';

// A first start paints the example cards before the database exists, and writes them behind
// them. Killed at any moment of that, the next start must hold every example exactly once.

const EXAMPLES = ['example-1', 'example-2', 'example-3', 'example-4', 'example-5', 'example-6', 'example-7', 'example-8'];

/**
 * Calls the test's `__qmMoment(name)` at the moments a kill is aimed at: the first example card
 * in the page, the first INSERT sent to the database worker, the first-run flag written.
 */
const MOMENTS = `(() => {
  const said = new Set();
  const say = (name) => {
    if (said.has(name)) return;
    said.add(name);
    window.__qmMoment?.(name);
  };
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (msg, ...rest) {
    if (msg && msg.op === 'run' && /^INSERT INTO "todolist"/.test(msg.sql || '')) say('insert');
    return post.call(this, msg, ...rest);
  };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    const r = setItem.call(this, key, value);
    if (String(key).includes('todolist_into_sqlite')) say('flag');
    return r;
  };
  const obs = new MutationObserver(() => {
    if (document.querySelector('[data-tab-screen="1"] .cards > article')) {
      obs.disconnect();
      say('cards');
    }
  });
  obs.observe(document, { childList: true, subtree: true });
})();`;

type Store = { selectRows(t: string, c: object): Promise<{ id: string }[]> };

function taskIds(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const qm = (window as unknown as { __qm: { store: Store } }).__qm;
    return (await qm.store.selectRows('todolist', {})).map((r) => String(r.id)).sort();
  });
}

const cards = (page: Page) => page.locator('[data-tab-screen="1"] .cards > article');
const section = (page: Page, code: number) => page.locator(`.section-tab[data-section="${code}"]`);

for (const [moment, delayMs] of [
  ['cards', 0],
  ['insert', 0],
  ['flag', 0],
  ['flag', 40],
] as const) {
  test(`a first start killed at "${moment}"${delayMs ? ` + ${delayMs} ms` : ''} holds the examples exactly once at the next`, async ({ baseURL }) => {
    const profile = newProfile();
    try {
      let b = await launchHard(profile.dir);
      let resolveKilled!: () => void;
      const killed = new Promise<void>((resolve) => (resolveKilled = resolve));
      // In place before the page starts: a moment said while it is missing is never said again.
      await b.context.exposeFunction('__qmMoment', (name: string) => {
        if (name !== moment) return;
        setTimeout(() => void b.kill().then(resolveKilled), delayMs);
      });
      await b.context.addInitScript({ content: MOMENTS });
      void b.page.goto(baseURL + '/pages/index/index').catch(() => undefined);
      await killed;

      b = await launchHard(profile.dir);
      try {
        await b.page.goto(baseURL + '/pages/index/index');
        await expect(section(b.page, 0)).toHaveAttribute('aria-selected', 'true');
        // The refresh after the start has read the database.
        await expect.poll(() => b.page.evaluate(() => (window as unknown as { __qm?: unknown }).__qm !== undefined)).toBe(true);
        await expect.poll(() => taskIds(b.page)).toEqual(EXAMPLES);
        await expect(cards(b.page)).toHaveCount(2);
        await tap(section(b.page, -2));
        await expect(cards(b.page)).toHaveText([/Experience Quillmoss/, /without a DDL/, /focus timing/, /task notes/]);
        // A third start adds nothing.
        await b.page.reload();
        await expect(cards(b.page).first()).toBeVisible();
        await b.page.waitForTimeout(500);
        expect(await taskIds(b.page)).toEqual(EXAMPLES);
      } finally {
        await b.kill();
      }
    } finally {
      profile.remove();
    }
  });
}

test('a check tapped on an example card before the database is ready is kept', async ({ baseURL }) => {
  const profile = newProfile();
  try {
    let b = await launchHard(profile.dir);
    // Every request to the database worker is held back until released: for the page the
    // engine is not ready, and the first run cannot begin before the tap.
    await b.context.addInitScript({
      content: `(() => {
        const post = Worker.prototype.postMessage;
        const held = [];
        let open = false;
        Worker.prototype.postMessage = function (...args) {
          if (open) return post.apply(this, args);
          held.push([this, args]);
        };
        window.__qmRelease = () => {
          open = true;
          for (const [w, args] of held.splice(0)) post.apply(w, args);
        };
      })();`,
    });
    await b.page.goto(baseURL + '/pages/index/index');
    const card = cards(b.page).filter({ hasText: 'with DDL' });
    await tap(card.getByRole('button', { name: /— not done$/ }));
    await expect(card.getByRole('button', { name: /— done$/ })).toBeVisible();
    await b.page.evaluate(() => (window as unknown as { __qmRelease(): void }).__qmRelease());
    await expect
      .poll(() =>
        b.page.evaluate(async () => {
          const qm = (window as unknown as { __qm: { store: { selectRows(t: string, c: object): Promise<{ state: string }[]> } } }).__qm;
          return (await qm.store.selectRows('todolist', { id: 'example-4' }))[0]?.state;
        }),
      )
      .toBe('true');
    await b.page.waitForTimeout(300);
    await b.kill();

    b = await launchHard(profile.dir);
    try {
      await b.page.goto(baseURL + '/pages/index/index');
      await tap(section(b.page, 2));
      await expect(cards(b.page).filter({ hasText: 'with DDL' })).toHaveCount(1);
      expect(await taskIds(b.page)).toEqual(EXAMPLES);
    } finally {
      await b.kill();
    }
  } finally {
    profile.remove();
  }
});
