// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { createManualClock, useClock, systemClock } from '@/core/clock';
import { pressHandlers, LONG_PRESS_MS, GHOST_CLICK_MS } from '@/components/longPress';

afterEach(() => useClock(systemClock));

const down = { button: 0, clientX: 10, clientY: 10 } as PointerEvent;

describe('long press', () => {
  it('drops the click that the lift sends to a dialog opened by the press, and only that one', async () => {
    const clock = createManualClock(0);
    useClock(clock);
    const calls: string[] = [];
    const h = pressHandlers(
      () => calls.push('tap'),
      () => calls.push('long'),
    );
    const backdrop = document.createElement('div');
    document.body.appendChild(backdrop);
    let backdropClicks = 0;
    backdrop.addEventListener('click', () => backdropClicks++);

    h.onPointerdown(down);
    await clock.advance(LONG_PRESS_MS);
    expect(calls).toEqual(['long']);
    h.onPointerup();
    backdrop.click();
    expect(backdropClicks).toBe(0);
    // a real tap later goes through
    await clock.advance(GHOST_CLICK_MS);
    backdrop.click();
    expect(backdropClicks).toBe(1);
  });

  it('a short tap is a tap and leaves later clicks alone', async () => {
    const clock = createManualClock(0);
    useClock(clock);
    const calls: string[] = [];
    const h = pressHandlers(
      () => calls.push('tap'),
      () => calls.push('long'),
    );
    h.onPointerdown(down);
    await clock.advance(100);
    h.onPointerup();
    h.onClick();
    expect(calls).toEqual(['tap']);
    let clicks = 0;
    document.body.addEventListener('click', () => clicks++);
    document.body.click();
    expect(clicks).toBe(1);
  });
});
