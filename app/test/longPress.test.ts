// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { setupEnv, type TestEnv } from './helpers';
import { LIFT_CLICK_MS, LONG_PRESS_MS, pressHandlers } from '@/components/longPress';

let env: TestEnv;
// The optional call covers a test that fails before setup has assigned env.
afterEach(() => env?.dispose());

const pointer = (x = 10, y = 10) => ({ button: 0, clientX: x, clientY: y }) as PointerEvent;
/**
 * Stands in for a touchend event: preventDefault only sets the flag, so a test can read afterwards
 * whether the handler cancelled the touch.
 */
const touchEnd = () => {
  const e = { cancelable: true, defaultPrevented: false, preventDefault: () => (e.defaultPrevented = true) };
  return e;
};

/**
 * The log collects both callbacks in call order, so one comparison shows which of them ran and how
 * often.
 */
function setup() {
  env = setupEnv();
  const log: string[] = [];
  const h = pressHandlers(
    () => log.push('tap'),
    () => log.push('long'),
  );
  return { h, log };
}

/** A click somewhere on the page, as the browser would send after a lift. */
function pageClick(): boolean {
  const target = document.createElement('button');
  document.body.append(target);
  let reached = false;
  target.addEventListener('click', () => (reached = true));
  // The click is dispatched on the button itself, so a result of false means a listener higher up
  // stopped it on the way down.
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  target.remove();
  return reached;
}

describe('press helper', () => {
  it('a held press is a long press, and its lifting touch is cancelled', async () => {
    const { h, log } = setup();
    h.onPointerdown(pointer());
    // The pointer is still down here: the long press comes from the clock reaching LONG_PRESS_MS,
    // not from the lift.
    await env.clock.advance(LONG_PRESS_MS);
    expect(log).toEqual(['long']);
    h.onPointerup();
    const lift = touchEnd();
    h.onTouchend(lift as never);
    expect(lift.defaultPrevented).toBe(true);
    // A later touch on a child of the card (a note field) lifts as usual.
    const later = touchEnd();
    h.onTouchend(later as never);
    expect(later.defaultPrevented).toBe(false);
  });

  it('drops the one click that follows the lift, wherever it lands', async () => {
    const { h } = setup();
    h.onPointerdown(pointer());
    await env.clock.advance(LONG_PRESS_MS);
    h.onPointerup();
    expect(pageClick()).toBe(false);
    // The drop works once; a second click with no time passed gets through.
    expect(pageClick()).toBe(true);
  });

  it('lets the clicks of the next touch through, and stops dropping after a moment', async () => {
    const { h } = setup();
    h.onPointerdown(pointer());
    await env.clock.advance(LONG_PRESS_MS);
    h.onPointerup();
    window.dispatchEvent(new Event('pointerdown'));
    expect(pageClick()).toBe(true);

    h.onPointerdown(pointer());
    await env.clock.advance(LONG_PRESS_MS);
    h.onPointerup();
    // Waiting exactly LIFT_CLICK_MS is enough to end the dropping.
    await env.clock.advance(LIFT_CLICK_MS);
    expect(pageClick()).toBe(true);
  });

  it.each([
    ['a short press', 100, 0, 'tap'],
    ['a press that moved', 100, 30, 'none'],
  ])('%s', async (_name, holdMs, dx, expected) => {
    const { h, log } = setup();
    h.onPointerdown(pointer());
    // With dx 30 the pointer goes from x 10 to x 40, and then neither the lift nor the click may
    // count as a tap.
    if (dx) h.onPointermove(pointer(10 + dx, 10));
    await env.clock.advance(holdMs);
    h.onPointerup();
    const lift = touchEnd();
    h.onTouchend(lift as never);
    h.onClick();
    expect(lift.defaultPrevented).toBe(false);
    expect(log).toEqual(expected === 'tap' ? ['tap'] : []);
    expect(pageClick()).toBe(true);
  });
});
