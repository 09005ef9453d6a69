// Presses as a finger makes them: CDP touch events, so the browser synthesises what a phone
// would (the click after the lift, no hover, no mouse events before it).
//
// Before the finger goes down the target must be visible, still (sheets slide in), the
// topmost element at the tap point (a toast or a leaving screen over it would take the tap
// on a phone too), in a sheet that has finished opening, and enabled. Each wait has its own
// limit and says what it waited for.
import type { CDPSession, Locator, Page } from '@playwright/test';

export interface TapOptions {
  /** The control is expected to be disabled (a tap that must do nothing). */
  disabled?: boolean;
  /** Where to press inside the target, from its top-left corner; the centre by default. */
  at?: { x: number; y: number };
}

const VISIBLE_MS = 8000;
const STILL_MS = 4000;
const TOPMOST_MS = 6000;
const ENABLED_MS = 4000;
const OPENING_MS = 4000;
const POLL_MS = 40;

interface Probe {
  box: { x: number; y: number; width: number; height: number };
  /** Whether the element at the tap point is the target or inside it. */
  topmost: boolean;
  /** What is at the tap point instead, for the message. */
  hit: string;
  enabled: boolean;
  /** Inside a sheet or dialog that has not finished opening. */
  opening: boolean;
}

/** Everything the tap needs to know, read in the page in one go. */
async function probe(target: Locator, at: TapOptions['at']): Promise<Probe | string> {
  try {
    return await target.evaluate(
      (el, at) => {
        const r = el.getBoundingClientRect();
        const x = r.left + (at ? at.x : r.width / 2);
        const y = r.top + (at ? at.y : r.height / 2);
        // The innermost element at the point, through open shadow roots (the toolkit's parts).
        let hit: Element | null = document.elementFromPoint(x, y);
        while (hit?.shadowRoot) {
          const inner = hit.shadowRoot.elementFromPoint(x, y);
          if (!inner || inner === hit) break;
          hit = inner;
        }
        let topmost = false;
        for (let n: Node | null = hit; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null) {
          if (n === el) {
            topmost = true;
            break;
          }
        }
        // A host whose shadow tree holds the target may answer for it (the toolkit's buttons).
        if (!topmost && hit?.shadowRoot) {
          for (let n: Node | null = el; n; n = n.parentNode ?? null) {
            if (n === hit.shadowRoot) {
              topmost = true;
              break;
            }
            if (n instanceof ShadowRoot) n = n.host;
          }
        }
        const describe = (e: Element | null) => {
          if (!e) return 'nothing (outside the window)';
          const cls = typeof e.className === 'string' && e.className ? `.${e.className.trim().split(/\s+/).join('.')}` : '';
          const text = (e.textContent ?? '').trim().slice(0, 40);
          return `<${e.tagName.toLowerCase()}${cls}>${text ? ` "${text}"` : ''}`;
        };
        let enabled = true;
        for (let n: Element | null = el; n; n = n.parentElement) {
          if ((n as HTMLButtonElement).disabled === true || n.getAttribute('aria-disabled') === 'true') {
            enabled = false;
            break;
          }
        }
        // A sheet that is still opening takes no tap yet (the app marks it meanwhile).
        let opening = false;
        for (let n: Node | null = el; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null) {
          if (n instanceof HTMLElement && n.dataset.opening !== undefined) {
            opening = true;
            break;
          }
        }
        return { box: { x, y, width: r.width, height: r.height }, topmost, hit: describe(hit), enabled, opening };
      },
      at,
      { timeout: 1000 },
    );
  } catch (e) {
    // Detached or re-rendered in the meantime: look again.
    return `the element went away (${String((e as Error).message ?? e)
      .split('\n')[0]
      .slice(0, 160)})`;
  }
}

/** What the tap waits for, in order; each has its own limit. */
const STAGES: { what: string; limitMs: number; met(p: Probe, still: boolean, opts: TapOptions): string | true }[] = [
  { what: 'standing still', limitMs: STILL_MS, met: (p, still) => still || `still moving, last at ${JSON.stringify(p.box)}` },
  {
    what: 'topmost at its tap point',
    limitMs: TOPMOST_MS,
    met: (p) => p.topmost || `covered at (${Math.round(p.box.x)}, ${Math.round(p.box.y)}) by ${p.hit}`,
  },
  { what: 'in a sheet that has finished opening', limitMs: OPENING_MS, met: (p) => !p.opening || 'its sheet is still opening' },
  { what: 'enabled', limitMs: ENABLED_MS, met: (p, _s, opts) => !!opts.disabled || p.enabled || 'it is disabled' },
];

/** Waits until the target can take a finger and returns the point to press. */
export async function tapPoint(target: Locator, opts: TapOptions = {}): Promise<{ x: number; y: number }> {
  const page = target.page();
  const name = String(target);
  try {
    await target.waitFor({ state: 'visible', timeout: VISIBLE_MS });
  } catch {
    throw new Error(`tap: ${name} did not become visible within ${VISIBLE_MS} ms`);
  }
  await target.scrollIntoViewIfNeeded({ timeout: VISIBLE_MS }).catch(() => undefined);

  let stage = 0;
  let deadline = Date.now() + STAGES[0].limitMs;
  let previous = '';
  for (;;) {
    const p = await probe(target, opts.at);
    let why = typeof p === 'string' ? p : '';
    if (typeof p !== 'string') {
      const box = JSON.stringify(p.box);
      const still = box === previous;
      previous = box;
      // A probe may meet several stages at once; each unmet one starts its own limit.
      while (stage < STAGES.length) {
        const r = STAGES[stage].met(p, still, opts);
        if (r !== true) {
          why = r;
          break;
        }
        stage++;
        if (stage < STAGES.length) deadline = Date.now() + STAGES[stage].limitMs;
      }
      if (stage === STAGES.length) return { x: p.box.x, y: p.box.y };
    }
    if (Date.now() > deadline) throw new Error(`tap: ${name} not ${STAGES[stage].what} within ${STAGES[stage].limitMs} ms: ${why}`);
    await page.waitForTimeout(POLL_MS);
  }
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** One CDP session per page for its touches. */
function session(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

const DOWN_MS = 5000;

/**
 * Puts a finger down at `point` and returns once the page has taken its pointerdown. A busy page
 * takes a touch late, after the browser has acknowledged it: a hold timed by a page clock the
 * test moves (or by real time) must start from the page's own pointerdown, not from the
 * acknowledgement. With `target`, the pointerdown must have landed on it (or inside it).
 */
export async function fingerDown(page: Page, client: CDPSession, point: { x: number; y: number }, target?: Locator): Promise<void> {
  type Waiting = { __qmFingerDown?: Promise<void>; __qmDownPath?: EventTarget[] };
  await page.evaluate(() => {
    const w = window as unknown as Waiting;
    w.__qmDownPath = [];
    w.__qmFingerDown = new Promise<void>((resolve) =>
      window.addEventListener(
        'pointerdown',
        (e) => {
          w.__qmDownPath = e.composedPath();
          resolve();
        },
        { capture: true, once: true },
      ),
    );
  });
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`touch: the page did not take the finger at (${point.x}, ${point.y}) within ${DOWN_MS} ms`)), DOWN_MS);
  });
  try {
    await Promise.race([page.evaluate(() => (window as unknown as Waiting).__qmFingerDown), late]);
  } finally {
    clearTimeout(timer);
  }
  if (!target) return;
  const landed = await target
    .evaluate((el) => {
      const path = (window as unknown as Waiting).__qmDownPath ?? [];
      if (path.includes(el)) return '';
      const first = path[0];
      return first instanceof Element
        ? `<${first.tagName.toLowerCase()}${first.className ? `.${String(first.className).trim().split(/\s+/).join('.')}` : ''}>`
        : 'nothing';
    })
    .catch((e: Error) => `nothing it could still find (${e.message.split('\n')[0]})`);
  if (landed) throw new Error(`touch: the finger at (${point.x}, ${point.y}) landed on ${landed}, not on ${String(target)}`);
}

async function touch(page: Page, point: { x: number; y: number }, holdMs: number, target?: Locator): Promise<void> {
  const client = await session(page);
  // A hold counts from the page's own pointerdown, which a busy page takes late.
  if (holdMs > 0) await fingerDown(page, client, point, target);
  else await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  if (holdMs > 0) await page.waitForTimeout(holdMs);
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A short tap of one finger on the target, once it can take it. */
export async function tap(target: Locator, opts: TapOptions = {}): Promise<void> {
  await touch(target.page(), await tapPoint(target, opts), 0);
}

/** A finger held still on the target for `holdMs` (real time), then lifted. */
export async function longPress(target: Locator, holdMs = 1000): Promise<void> {
  await touch(target.page(), await tapPoint(target), holdMs, target);
}

/** A short tap at a point of the page, with no check: for taps meant to land on whatever is there. */
export async function tapAt(page: Page, point: { x: number; y: number }): Promise<void> {
  await touch(page, point, 0);
}

/** A finger held at a point of the page, e.g. where no locator reaches. */
export async function longPressAt(page: Page, point: { x: number; y: number }, holdMs = 1000): Promise<void> {
  await touch(page, point, holdMs);
}
