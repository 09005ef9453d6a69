import { test, expect, type Page } from '@playwright/test';
import { launchHard, newProfile, type HardBrowser } from './harness';
import { tap } from '../browser/touch';

// A focus run across reloads and kills at several moments: what the header offers at the next
// start is the progress as last left, never an older copy of it. A reload reaches local storage
// at the page's last moment while its IndexedDB commit may be cut off; a kill keeps only what was
// committed before it.

const START = new Date(2026, 5, 10, 9, 5, 0);
const MIN = 60000;
const clockButton = (page: Page) => page.locator('[data-test="focus-clock"]');
const view = (page: Page) => page.locator('[data-test="focus-view"]');

type Step = (page: Page, b: { current: HardBrowser; relaunch(): Promise<void> }) => Promise<void>;

/** A finger tap once the target stands still (overlays slide and fade in). */
async function still(page: Page, selector: string) {
  const target = page.locator(selector);
  await target.click({ trial: true });
  await tap(target);
}

const open: Step = async (page) => {
  await still(page, '[data-test="focus-clock"]');
  await expect(view(page)).toBeVisible();
};
const run =
  (minutes: number): Step =>
  async (page) => {
    await page.clock.runFor(minutes * MIN);
  };
const pause: Step = async (page) => {
  await still(page, '[data-test="focus-exit"]');
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByRole('button', { name: 'Pause for a While' })).toBeVisible();
  await page.waitForTimeout(400);
  await tap(sheet.getByRole('button', { name: 'Pause for a While' }));
  await expect(view(page)).toBeHidden();
};
/** The page is put away (another app, another tab) or comes back. */
const away =
  (hidden: boolean): Step =>
  async (page) => {
    await page.evaluate((h) => {
      if (h) {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      } else {
        // The browser's own answer again, so that the reload's real hide is seen.
        delete (document as unknown as Record<string, unknown>).visibilityState;
        delete (document as unknown as Record<string, unknown>).hidden;
      }
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  };
const reload: Step = async (page) => {
  await page.reload();
  await expect(page.locator('.section-tabs')).toBeVisible();
};
/** Waits until every preference change so far is committed, then kills the browser. */
const killCommitted: Step = async (page, b) => {
  await page.evaluate(() => (window as unknown as { __qm: { prefsFlushed(): Promise<void> } }).__qm.prefsFlushed());
  await b.relaunch();
};
/** What a pause in the first 2 s of a run leaves: a stop moment and no progress. */
const pausedInFirstSeconds: Step = async (page) => {
  await page.evaluate(() => {
    const prefs = (window as unknown as { __qm: { prefs: { set(k: string, v: unknown): void } } }).__qm.prefs;
    prefs.set('Focus_cacheProgress', { min2_of_10: 0, count: 0 });
    prefs.set('Focus_stopTimeStamp', Date.now());
  });
};

interface Case {
  name: string;
  steps: Step[];
  /** The header after the last step: the last focused time, or none. */
  header: RegExp;
}

const cases: Case[] = [
  { name: 'reload after 5 min, a pause and 20 min more', steps: [open, run(5), pause, open, run(20), reload], header: /Last focused for 00:25:0\d/ },
  {
    name: 'reload after 25 min, a trip away and back',
    steps: [open, run(25), away(true), away(false), reload],
    header: /Last focused for 00:25:0\d/,
  },
  {
    name: 'reload right after a pause at 12 min, then a second reload',
    steps: [open, run(12), pause, reload, reload],
    header: /Last focused for 00:12:0\d/,
  },
  // The reload's own copy reaches the disk only with the browser's delayed commit; the start puts
  // it back into the kept copy at once, and from then on a kill keeps it.
  {
    name: 'reload, then a kill once the start has kept its copy again',
    steps: [open, run(5), pause, open, run(20), reload, killCommitted],
    header: /Last focused for 00:25:0\d/,
  },
  { name: 'kill while away at 25 min', steps: [open, run(25), away(true), killCommitted], header: /Last focused for 00:25:0\d/ },
  // Back from the background, the credited time is stored at once: a kill right after it keeps it.
  {
    name: 'kill right after coming back from 10 min away at 25 min',
    steps: [open, run(25), away(true), run(10), away(false), killCommitted],
    header: /Last focused for 00:35:0\d/,
  },
  // A pause in the first seconds stores no progress; the opening after the restart credits the
  // time since the stop, and that credit is stored before anything else can happen.
  {
    name: 'kill right after the opening that credits a pause in the first second',
    steps: [pausedInFirstSeconds, reload, run(25), open, killCommitted],
    header: /Last focused for 00:25:0\d/,
  },
  // Killed mid-run: only the pause before reached storage.
  {
    name: 'kill after 5 min, a pause and 20 min more',
    steps: [open, run(5), pause, open, run(20), killCommitted],
    header: /Last focused for 00:05:0\d/,
  },
];

async function start(dir: string, baseURL: string): Promise<HardBrowser> {
  const b = await launchHard(dir);
  await b.context.addInitScript(() => {
    // No example tasks, so no start prompt over the header.
    if (!localStorage.getItem('__prepared')) {
      localStorage.setItem('__prepared', '1');
      localStorage.setItem('todolist_into_sqlite', JSON.stringify({ data: true, expire: null }));
    }
  });
  await b.page.clock.install({ time: START });
  await b.page.goto(baseURL + '/pages/index/index');
  await expect(b.page.locator('.section-tabs')).toBeVisible();
  return b;
}

for (const c of cases) {
  test(`focus progress survives: ${c.name}`, async ({ baseURL }) => {
    test.setTimeout(90000);
    const profile = newProfile();
    const holder = {
      current: await start(profile.dir, baseURL!),
      async relaunch() {
        await holder.current.kill();
        holder.current = await start(profile.dir, baseURL!);
      },
    };
    try {
      await expect(clockButton(holder.current.page)).toHaveText('Start Focus');
      for (const step of c.steps) await step(holder.current.page, holder);
      const page = holder.current.page;
      await expect(clockButton(page)).toContainText('Continue Focus');
      await expect(clockButton(page)).toContainText(c.header);
      // And the run goes on from there.
      await open(page, holder);
      await expect(page.locator('[data-test="focus-elapsed"]')).toHaveText(new RegExp(c.header.source.replace('Last focused for ', '')));
    } finally {
      await holder.current.kill().catch(() => undefined);
      profile.remove();
    }
  });
}
