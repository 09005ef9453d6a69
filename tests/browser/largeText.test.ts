// Text at twice the usual size (the browser's text size at 200 %): every screen and overlay stays
// usable at 390×844: nothing wider than the screen, no control outside it, no button whose
// words spill out of it.
import { test, expect, type Page } from '@playwright/test';
import { prepareStates, STATES } from './screenStates';

async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const vw = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > vw + 1) out.push(`page is ${document.documentElement.scrollWidth}px wide`);
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${((el as HTMLElement).innerText || el.getAttribute('aria-label') || '').trim().slice(0, 30)}"`;
    const shown = (el: Element) => {
      if (el.closest('[inert], [aria-hidden="true"]')) return false;
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return s.visibility !== 'hidden' && s.display !== 'none' && r.width > 0 && r.height > 0;
    };
    for (const el of document.querySelectorAll('button, a[href], input, select, textarea, [role="button"], [role="switch"], [role="tab"]')) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      // Controls inside a sideways scroller are reached by scrolling it.
      let p = el.parentElement;
      let inScroller = false;
      while (p) {
        const o = getComputedStyle(p).overflowX;
        if ((o === 'auto' || o === 'scroll') && p.scrollWidth > p.clientWidth) inScroller = true;
        p = p.parentElement;
      }
      if (!inScroller && (r.left < -1 || r.right > vw + 1)) out.push(`${name(el)} reaches ${Math.round(r.left)}..${Math.round(r.right)}`);
      if (el.tagName === 'BUTTON' && getComputedStyle(el).overflow !== 'visible') {
        const b = el as HTMLElement;
        if (b.scrollWidth > b.clientWidth + 2 || b.scrollHeight > b.clientHeight + 2) out.push(`${name(el)} clips its text`);
      }
    }
    // Every text follows the setting: at 200 % nothing is smaller than 18 px (the smallest
    // print of the app is 11 px at the usual size).
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const small = new Set<Element>();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || !n.textContent?.trim() || !shown(el)) continue;
      if (parseFloat(getComputedStyle(el).fontSize) < 18) small.add(el);
    }
    for (const el of [...small].slice(0, 5)) out.push(`${name(el)} stays at ${getComputedStyle(el).fontSize}`);
    return out;
  });
}

test('every screen stays usable with text at 200 %', async ({ page, context }) => {
  test.setTimeout(240000);
  await context.grantPermissions(['notifications']);
  // The browser's own text-size setting, as a user with low vision sets it.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await prepareStates(page);
  const problems: string[] = [];
  for (const [name, reach] of Object.entries(STATES)) {
    await reach(page);
    problems.push(...(await layoutFaults(page)).map((p) => `${name}: ${p}`));
  }
  expect(problems).toEqual([]);
});
