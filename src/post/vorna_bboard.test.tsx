/*
 * Runs the bulletin board in jsdom under fake timers and checks its photos, its timed advance, its
 * response to swipes and its cleanup. The carousel works from measured layout, so the shared setup
 * puts getters on `HTMLElement.prototype` that derive sizes from an element's depth below the
 * board, and takes them off again at the end. Each test renders its own board, moves the clock
 * with `wait` and reads the current page from the dots. The fake timers must be in place before
 * the render, because the board starts its interval in an effect.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccountService, type DocumentStore, type FileStore, setDefaultCloud } from '../cloud';
import { VornaBboard } from './vorna_bboard';

// jsdom has no layout and none of the observers the carousel asks for: give it what it needs here.
const BOARD_WIDTH = 400;
/**
 * 400 * 0.85 = 340, matching the component's `flex: 0 0 85%`. The pages therefore start at 0, 340,
 * 680 and so on.
 */
const PAGE_WIDTH = BOARD_WIDTH * 0.85;

/**
 * An observer that never reports: the sizes here are fixed, so there is no change to announce.
 */
class NoopObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}

/**
 * Counts the parent steps from `el` up to the board's root: 0 for the root itself, 3 for a page.
 * An element outside the board climbs past the top of the document and gets -1.
 */
function boardDepth(el: HTMLElement): number {
  let node: HTMLElement | null = el;
  for (let depth = 0; node; depth++, node = node.parentElement) {
    if (node.dataset.testid === 'vorna-bboard') return depth;
  }
  return -1;
}

// Viewport (depth 1) and track (depth 2) are as wide as the board; the pages (depth 3) 85 % of it.
const layout = {
  offsetWidth(this: HTMLElement) {
    const depth = boardDepth(this);
    // The root, whatever lies deeper than a page and everything outside the board measure 0.
    return depth === 3 ? PAGE_WIDTH : depth > 0 && depth < 3 ? BOARD_WIDTH : 0;
  },
  offsetLeft(this: HTMLElement) {
    if (boardDepth(this) !== 3 || !this.parentElement) return 0;
    // `children` is an HTMLCollection without `indexOf`, so the array method is borrowed. The
    // third page has index 2 and starts at 680.
    return Array.prototype.indexOf.call(this.parentElement.children, this) * PAGE_WIDTH;
  },
  // The carousel takes drags only when it is laid out.
  offsetParent(this: HTMLElement) {
    return boardDepth(this) > 0 ? document.body : null;
  },
};
/**
 * Read while the module loads, before `beforeAll` replaces the getters; read any later, these
 * would be the fakes.
 */
const saved = {
  offsetWidth: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth'),
  offsetLeft: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetLeft'),
  offsetParent: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetParent'),
};

beforeAll(() => {
  vi.stubGlobal('ResizeObserver', NoopObserver);
  vi.stubGlobal('IntersectionObserver', NoopObserver);
  // Every media query answers no, and its listeners are dropped because the answer never changes.
  vi.stubGlobal('matchMedia', (media: string) => ({
    matches: false,
    media,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
  }));
  // The operator's pictures, as the deployment's settings name them.
  setDefaultCloud({
    store: {} as DocumentStore,
    accounts: {} as AccountService,
    files: {} as FileStore,
    // Being async, this cannot answer during the first render, which is why the first test can
    // still see the shipped photos.
    readSettings: async () => ({
      placeholderUrl: '/wait.png',
      boardPhotoUrls: ['/a.png', '/b.png', '/c.png', '/d.png', '/e.png'],
    }),
  });
  for (const [name, get] of Object.entries(layout)) {
    // Without `configurable: true` the property could not be redefined, and `afterAll` would throw
    // when it restores the saved getter.
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get });
  }
});

afterAll(() => {
  vi.unstubAllGlobals();
  for (const [name, descriptor] of Object.entries(saved)) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
  }
});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns the zero-based index of the filled dot, and fails unless there are ten dots with exactly
 * one filled. `flatMap` keeps an index for an active dot and nothing for the others.
 */
function filledDot(): number {
  const dots = screen.getByTestId('board-dots').querySelectorAll('[data-active]');
  expect(dots).toHaveLength(10);
  const filled = [...dots].flatMap((d, i) => (d.getAttribute('data-active') === 'true' ? [i] : []));
  expect(filled).toHaveLength(1);
  return filled[0];
}

/**
 * The async advance also lets promises settle between timers, and `act` applies the state updates
 * they cause before the test reads the page.
 */
async function wait(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Drags the board one page to the left, as a finger would, slowly enough not to count as a flick. */
function swipeLeft(): void {
  const viewport = screen.getByTestId('vorna-bboard').firstElementChild as HTMLElement;
  act(() => {
    fireEvent.mouseDown(viewport, { button: 0, clientX: 300, clientY: 50 });
    // 300 - 340 = -40, one full page to the left. The move and the release go to `document`
    // because the carousel follows a pressed mouse there, even outside the viewport.
    fireEvent.mouseMove(document, { clientX: 300 - PAGE_WIDTH, clientY: 50 });
    fireEvent.mouseUp(document, { clientX: 300 - PAGE_WIDTH, clientY: 50 });
  });
}

describe('VornaBboard', () => {
  it('shows the five photos twice, the shipped ones until the server names others, each over the placeholder until it loads', async () => {
    render(<VornaBboard />);
    const photos = () => screen.getAllByRole('img', { name: /Bulletin board \d/ }) as HTMLImageElement[];
    const paths = () => photos().map((p) => new URL(p.src).pathname);
    expect(paths()).toEqual([1, 2, 3, 4, 5, 1, 2, 3, 4, 5].map((i) => `/board/board${i}.png`));
    expect(filledDot()).toBe(0);

    // No time passes, but the settings promise settles and the photos switch to the named
    // addresses.
    await wait(0);
    expect(paths()).toEqual([
      '/a.png',
      '/b.png',
      '/c.png',
      '/d.png',
      '/e.png',
      '/a.png',
      '/b.png',
      '/c.png',
      '/d.png',
      '/e.png',
    ]);
    const frame = () => photos()[0].parentElement as HTMLElement;
    expect(getComputedStyle(frame()).backgroundImage).toContain('/wait.png');
    // The load event is fired by hand, since no picture is really fetched here. Only the first
    // photo gets it, so the second must keep its placeholder.
    fireEvent.load(photos()[0]);
    expect(getComputedStyle(frame()).backgroundImage).toBe('none');
    expect(getComputedStyle(photos()[1].parentElement as HTMLElement).backgroundImage).toContain('/wait.png');
  });

  it('advances every 2 seconds, reaches the tenth page at 18 s and returns to the first at 20 s', async () => {
    render(<VornaBboard />);
    await wait(1999);
    expect(filledDot()).toBe(0);
    await wait(1);
    expect(filledDot()).toBe(1);
    // 2 s + 16 s = 18 s, which makes nine ticks and so index 9; the tenth tick, at 20 s, wraps to
    // 0.
    await wait(16_000);
    expect(filledDot()).toBe(9);
    expect(screen.getByRole('img', { name: 'Page 10 of 10' })).toBeTruthy();
    await wait(2000);
    expect(filledDot()).toBe(0);
  });

  it('moves the dots on a swipe but the next tick continues from where the timer left off', async () => {
    render(<VornaBboard />);
    await wait(2000);
    expect(filledDot()).toBe(1);
    // Let each move settle before the next drag, all within the same 2-second period.
    for (let i = 0; i < 3; i++) {
      // The swipes fall at 2.4, 2.8 and 3.2 s and take the dots from 1 to 4. The tick at 4 s
      // counts on from the timer's own 1, so the board goes back to 2 and not on to 5.
      await wait(400);
      swipeLeft();
    }
    await wait(400);
    expect(filledDot()).toBe(4);
    await wait(400);
    expect(filledDot()).toBe(2);
  });

  it('stops its timer when it goes', async () => {
    const { unmount } = render(<VornaBboard />);
    await wait(2000);
    unmount();
    // Counts all pending fake timers, so an interval left running after the unmount would show up
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
