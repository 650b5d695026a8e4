/*
 * Tests the timing of the pop on a fake clock, reading the scale from the box's inline style.
 * `mount` renders with a starting flag, `set` renders again with another one, and `advance` moves
 * the clock. The cases cover the length of each phase, which flag changes start a pop, and what
 * happens on removal.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LikeAnimation } from './like_animation';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Duration, mode and callback stay fixed for the life of a mount; only the flag varies through
 * `set`.
 */
function mount(props: { animating: boolean; duration: number; compact: boolean; onFinished?: () => void }) {
  const view = render(<LikeAnimation {...props} child={<span>heart</span>} />);
  const box = view.container.firstElementChild as HTMLElement;
  return {
    box,
    set: (animating: boolean) =>
      view.rerender(<LikeAnimation {...props} animating={animating} child={<span>heart</span>} />),
    unmount: view.unmount,
  };
}

/**
 * Timers started by a callback within the span also run, so one call can pass through growing,
 * shrinking and the pause.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('LikeAnimation', () => {
  // Half the duration is rounded down: 151 gives 75, so that pop takes 150 ms rather than 151.
  it.each([
    { duration: 150, half: 75 },
    { duration: 151, half: 75 },
    { duration: 400, half: 200 },
  ])(
    '$duration ms grows for $half ms, shrinks for $half ms, then calls back once after 200 ms',
    ({ duration, half }) => {
      const onFinished = vi.fn();
      const card = mount({ animating: false, duration, compact: true, onFinished });
      card.set(true);
      // Stopping 1 ms short and then adding 1 pins each phase's end to the exact millisecond.
      advance(half - 1);
      expect(card.box.style.transform).not.toBe('scale(1.2)');
      advance(1);
      expect(card.box.style.transform).toBe('scale(1.2)');
      advance(half - 1);
      expect(card.box.style.transform).not.toBe('scale(1)');
      advance(1);
      expect(card.box.style.transform).toBe('scale(1)');
      advance(199);
      expect(onFinished).not.toHaveBeenCalled();
      advance(1);
      expect(onFinished).toHaveBeenCalledTimes(1);
      advance(5000);
      expect(onFinished).toHaveBeenCalledTimes(1);
    },
  );

  it('paints the scale between 1.0 and 1.2 on the frames of a motion', () => {
    const card = mount({ animating: false, duration: 400, compact: true });
    card.set(true);
    // Growing takes 200 ms here, so 100 ms is about halfway, near 1.1. The loose bounds allow for
    // the last frame falling slightly earlier.
    advance(100);
    const scale = Number(/scale\(([\d.]+)\)/.exec(card.box.style.transform)?.[1]);
    expect(scale).toBeGreaterThan(1);
    expect(scale).toBeLessThan(1.2);
  });

  it('compact pops on a change either way', () => {
    const onFinished = vi.fn();
    const card = mount({ animating: true, duration: 150, compact: true, onFinished });
    card.set(false);
    // 350 ms covers one whole pop: 75 growing, 75 shrinking and 200 of pause.
    advance(350);
    card.set(true);
    advance(350);
    expect(onFinished).toHaveBeenCalledTimes(2);
  });

  it('non-compact ignores a change from true to false', () => {
    const onFinished = vi.fn();
    const card = mount({ animating: false, duration: 400, compact: false, onFinished });
    card.set(true);
    advance(600);
    expect(onFinished).toHaveBeenCalledTimes(1);
    card.set(false);
    // Had a pop started, the box would be visibly larger after 75 ms. It still holds the
    // `scale(1)` written when the first pop ended.
    advance(75);
    expect(card.box.style.transform).toBe('scale(1)');
    advance(1000);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  // The hook starts with the first flag as its previous value, so mounting counts as no change,
  // even with true.
  it.each([true, false])('does not pop at first display (animating %s)', (animating) => {
    const onFinished = vi.fn();
    const card = mount({ animating, duration: 150, compact: true, onFinished });
    advance(1000);
    // Nothing written: the box keeps the resting scale of its class.
    expect(card.box.style.transform).toBe('');
    expect(onFinished).not.toHaveBeenCalled();
  });

  it('a re-render with the same flag starts nothing', () => {
    const onFinished = vi.fn();
    const card = mount({ animating: true, duration: 150, compact: true, onFinished });
    card.set(true);
    advance(1000);
    expect(onFinished).not.toHaveBeenCalled();
  });

  it('touches nothing once removed mid-pop', () => {
    const onFinished = vi.fn();
    const card = mount({ animating: false, duration: 150, compact: true, onFinished });
    card.set(true);
    // Growing ended at 75 ms, so removal comes 25 ms into the shrink, with its arrival timer still
    // waiting.
    advance(100);
    card.unmount();
    // Unmounting disposes the controller, which clears its timers at once instead of letting them
    // fire and do nothing.
    expect(vi.getTimerCount()).toBe(0);
    advance(1000);
    expect(onFinished).not.toHaveBeenCalled();
  });
});
