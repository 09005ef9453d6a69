// What a screen must never do on a narrow phone: pan sideways, or leave a control where no
// finger reaches it (outside the window, under something else, or in a scroller too small to use).
import { test, type Page, type Browser } from '@playwright/test';
import type { LanguageCode } from '../../app/src/locale/languages';

// Where the app keeps the chosen language (the Preferences screen's setting).
const LOCALE_SETTING_KEY = 'quillmoss.appLocale';

// Wednesday 10 June 2026, 09:05: the Icebox counts down two-digit hours to 21:00.
export const START = new Date(2026, 5, 10, 9, 5, 0);

export interface AuditOptions {
  /** Look at the controls inside this element only (an open overlay; what it covers waits). */
  only?: string;
  /** The controls looked at must also be the topmost thing at their centre. */
  top?: boolean;
}

/** The faults found on the page as it is now, each one line naming the element. */
export async function layoutFaults(page: Page, opts: AuditOptions = {}): Promise<string[]> {
  return page.evaluate(({ only, top }) => {
    const vw = document.documentElement.clientWidth;
    const vh = window.innerHeight;
    const faults: string[] = [];
    const name = (el: Element): string => {
      const test = el.getAttribute('data-test');
      const label = el.getAttribute('aria-label');
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
      return `<${el.tagName.toLowerCase()}${cls}${test ? ` data-test=${test}` : ''}>${label ? ` "${label}"` : text ? ` "${text}"` : ''}`;
    };
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    const shown = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && !el.closest('[inert]');

    if (document.documentElement.scrollWidth > vw + 1)
      faults.push(`the page is ${document.documentElement.scrollWidth} px wide in a ${vw} px window`);

    // Shadow roots of the toolkit's overlays hold their buttons.
    const all: Element[] = [];
    const walk = (root: ParentNode) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        all.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);

    // Containment across shadow roots (a hit test answers with the host of a shadow tree).
    const within = (outer: Element, inner: Element) => {
      for (let n: Node | null = inner; n; n = n instanceof ShadowRoot ? n.host : n.parentNode) if (n === outer) return true;
      return false;
    };
    const scope = only ? document.querySelector(only) : null;
    if (only && !scope) faults.push(`${only} is not on the page`);
    // A row that scrolls sideways on purpose: one line of items that does not scroll up and down.
    const strip = (el: Element) => {
      const cs = getComputedStyle(el);
      return cs.display.includes('flex') && cs.flexDirection === 'row' && cs.flexWrap === 'nowrap' && el.scrollHeight <= el.clientHeight + 1;
    };
    const inStrip = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement) if (scrolls(getComputedStyle(p).overflowX) && strip(p)) return true;
      return false;
    };
    for (const el of all) {
      if (!shown(el)) continue;
      const cs = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const isControl = el.matches('button, input, textarea, select, [role="button"], a[href]');
      // A vertical scroller that also pans sideways (intended strips opt out with data-scroll-x).
      if (scrolls(cs.overflowX) && el.scrollWidth > el.clientWidth + 1 && !strip(el) && !isControl) {
        faults.push(`${name(el)} pans sideways: ${el.scrollWidth} px of content in ${el.clientWidth} px`);
      }
      // A scroller squeezed to a slit: a list seen through a window of a line or less.
      if (scrolls(cs.overflowY) && !isControl && el.scrollHeight > el.clientHeight + 4 && el.clientHeight < 72) {
        faults.push(`${name(el)} shows ${el.clientHeight} px of ${el.scrollHeight} px`);
      }
      if (!isControl) continue;
      if (scope && !within(scope, el)) continue;
      let scroller: Element | null = el.parentElement;
      while (scroller && !(scrolls(getComputedStyle(scroller).overflowY) && scroller.scrollHeight > scroller.clientHeight + 1))
        scroller = scroller.parentElement;
      if ((r.left < -1 || r.right > vw + 1) && !inStrip(el)) {
        faults.push(`${name(el)} reaches ${Math.round(r.left)}..${Math.round(r.right)} px of a ${vw} px window`);
        continue;
      }
      if (!scroller && (r.top < -1 || r.bottom > vh + 1)) {
        faults.push(`${name(el)} reaches ${Math.round(r.top)}..${Math.round(r.bottom)} px of a ${vh} px tall window`);
        continue;
      }
      if (top && !scroller) {
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        const hit = document.elementFromPoint(x, y);
        if (hit && !within(hit, el) && !within(el, hit)) {
          faults.push(`${name(el)} is covered at its centre by ${name(hit)}`);
        }
      }
    }
    return faults;
  }, opts);
}

/** A phone of the given size, speaking `lang`, its clock at START and running. */
export async function phonePage(
  browser: Browser,
  size: { width: number; height: number },
  lang: LanguageCode,
  colorScheme: 'light' | 'dark' = 'light',
  prefs: Record<string, unknown> = {},
) {
  const context = await browser.newContext({
    viewport: size,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
    colorScheme,
    baseURL: test.info().project.use.baseURL,
  });
  const page = await context.newPage();
  await page.clock.install({ time: START });
  await page.clock.resume();
  await page.addInitScript(
    ([key, code, prefs]) => {
      localStorage.setItem('quillmoss.debug', '1');
      localStorage.setItem(key, code);
      for (const [k, v] of Object.entries(prefs)) localStorage.setItem(k, JSON.stringify({ data: v, expire: null }));
    },
    [LOCALE_SETTING_KEY, lang, prefs] as const,
  );
  return page;
}
