/*
 * Runs the feed lists and the announcements page in jsdom against a fake cloud, to check banners,
 * margins, card identity, redraws, errors and the opening and closing of queries. Making a
 * FakeFeedCloud installs it as the default cloud, so it has to exist before anything is rendered.
 * A rendered list then adds a listener to it and shows its placeholder until the test calls
 * deliver or fail inside act, which pushes a result through that listener. StubCard writes what it
 * was given and its mount number into the page, so the assertions can read which card holds which
 * post.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AccountService,
  asQuery,
  CloudError,
  type DocumentStore,
  doc,
  type Fields,
  type FileStore,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  setDefaultCloud,
} from '../cloud';
import { AnnouncementAndWishes } from './announcement_and_wishes';
import { bannerAfter } from './feed_list';
import { FeedList, FeedPage } from './feed_sections';

// The cloud stands in here as live queries whose results each test hands out; the pages' behaviour
// against the real server is covered by the browser journeys.
interface Listener {
  collection: string;
  next: (snap: QuerySnapshot) => void;
  error?: (error: CloudError) => void;
  /** A window's size: the first this many documents are delivered. */
  size?: number;
}

// Like the real adapter, an unchanged document keeps its snapshot from one result to the next.
const known = new Map<string, { json: string; snap: QueryDocumentSnapshot }>();

/**
 * Builds a result as `deliver` passes it on, reusing through `known` the snapshot object of any
 * document whose fields are unchanged. Sameness is judged on the JSON text, so the same fields in
 * another key order count as a change.
 */
function snapshotOf(collection: string, docs: Fields[], idField: string): QuerySnapshot {
  const items: QueryDocumentSnapshot[] = docs.map((fields) => {
    const id = String(fields[idField]);
    const json = JSON.stringify(fields);
    const seen = known.get(`${collection}/${id}`);
    if (seen?.json === json) return seen.snap;
    const snap: QueryDocumentSnapshot = {
      id,
      ref: doc(collection, id),
      exists: true,
      // Each call gives a fresh shallow copy, so a comparison of the data by reference would see a
      // change every time; only the snapshot's own identity is stable.
      data: () => ({ ...fields }),
      get: (f: string) => fields[f],
    };
    known.set(`${collection}/${id}`, { json, snap });
    return snap;
  });
  return { docs: items, size: items.length, empty: items.length === 0 };
}

class FakeFeedCloud {
  /**
   * Holds the open queries: opening one adds its listener and unsubscribing deletes that same
   * object, so the size of the set tells whether a page cleaned up.
   */
  readonly listeners = new Set<Listener>();

  constructor(readonly email = 'reader@example.com') {
    // Throws at the call itself rather than rejecting a promise, so a test that strays into a
    // store method it has no answer for stops there.
    const unsupported = (): never => {
      throw new Error('not available in this test');
    };
    const store = {
      onSnapshot: (q, next, error) => {
        const listener: Listener = { collection: asQuery(q).collection.path, next, error };
        this.listeners.add(listener);
        return () => {
          this.listeners.delete(listener);
        };
      },
      onSnapshotWindow: (q, size, next, error) => {
        const listener: Listener = { collection: asQuery(q).collection.path, next, error, size };
        this.listeners.add(listener);
        return {
          // Only records the new size; the extra documents arrive with the next `deliver`, not by
          // themselves.
          resize: (n: number) => {
            listener.size = n;
          },
          unsubscribe: () => {
            this.listeners.delete(listener);
          },
        };
      },
      getDocs: async () => snapshotOf('x', [], 'id'),
      getDoc: unsupported,
      setDoc: unsupported,
      updateDoc: unsupported,
      deleteDoc: unsupported,
      addDoc: unsupported,
      batch: unsupported,
      count: unsupported,
    } as DocumentStore;
    const accounts = { currentUser: { uid: 'reader', email } } as unknown as AccountService;
    setDefaultCloud({ store, accounts, files: {} as FileStore });
  }

  open(collection: string): number {
    return [...this.listeners].filter((l) => l.collection === collection).length;
  }

  /** Delivers `docs` as the current result of every open query of `collection`. */
  deliver(collection: string, docs: Fields[], idField = 'postId'): void {
    // Goes over a copy of the set, because a callback may open or close queries while the loop
    // runs. A plain query has no size, and slice(0, undefined) hands it all the documents.
    for (const l of [...this.listeners])
      if (l.collection === collection) l.next(snapshotOf(collection, docs.slice(0, l.size), idField));
  }

  fail(collection: string, error: CloudError): void {
    for (const l of [...this.listeners]) if (l.collection === collection) l.error?.(error);
  }
}

let cloud: FakeFeedCloud;
let mounts = 0;

// A card with state of its own, to see which post keeps which card.
let draws: string[] = [];

/**
 * The mount number is taken once, in the state initialiser, and so stays with the card through
 * later draws, while `draws` gains an entry at every draw. A remounted card shows a higher number;
 * a redrawn one only adds to `draws`.
 */
function StubCard({ uid, postData }: { uid: string; postData: Fields }): React.JSX.Element {
  const [birth] = useState(() => ++mounts);
  draws.push(String(postData.postId));
  return <div data-testid="card">{`${postData.postId} by ${uid} #${birth}`}</div>;
}

const post = (n: number): Fields => ({ postId: `p${n}`, uid: `u${n}` });
const posts = (count: number) => Array.from({ length: count }, (_, i) => post(i + 1));

/**
 * Setting the property alone tells no component, hence the resize event. Once something is
 * rendered, call this inside act so the new width is drawn before the assertions.
 */
function setWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

/**
 * Passes no `state`, so the list follows the feed by itself and opens its own query on "posts".
 */
function renderWishes(): ReturnType<typeof render> {
  return render(
    <FeedPage label="V WISH">
      <FeedList heading="Wishes 😊" kind="wish" Card={StubCard} fill="faint" email={cloud.email} />
    </FeedPage>,
  );
}

/** What stands in the list, top to bottom: "card" or "banner". */
function listOrder(): string[] {
  // Each child of the list is a row holding a card box and perhaps a banner, so flattening the
  // rows gives the order on screen. A card is reported by the first word of its text: "p1 by u1
  // #1" becomes "p1".
  const rows = [...screen.getByTestId('feed-list').children];
  return rows
    .flatMap((row) => [...row.children])
    .map((el) =>
      el.getAttribute('data-testid') === 'banner-gap' ? 'banner' : (el.textContent?.split(' ')[0] ?? ''),
    );
}

// jsdom lays nothing out: a screen this tall holds every card of these short lists.
const clientHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight');
beforeAll(() => {
  // The list takes its first window height from the page's clientHeight, and its offset is not
  // measured while that is 0. Six wish cards at the typical 560 with two banners of 70 come to
  // 3,500 pixels, well within this.
  Object.defineProperty(Element.prototype, 'clientHeight', { configurable: true, get: () => 20_000 });
});
afterAll(() => {
  if (clientHeight) Object.defineProperty(Element.prototype, 'clientHeight', clientHeight);
});

// Resetting the counter makes each test's first card #1, which the expected texts rely on. The
// width of 412 is in the range without card margins.
beforeEach(() => {
  cloud = new FakeFeedCloud();
  known.clear();
  mounts = 0;
  draws = [];
  setWidth(412);
});

// The page tests switch to fake timers and do not switch back themselves.
afterEach(() => {
  vi.useRealTimers();
});

describe('banner gap', () => {
  // With five cards the fifth has index 4, a multiple of 4, but 4 < 4 fails and no banner follows
  // it; a sixth card makes that 4 < 5.
  it.each([
    [1, ['p1']],
    [5, ['p1', 'banner', 'p2', 'p3', 'p4', 'p5']],
    [6, ['p1', 'banner', 'p2', 'p3', 'p4', 'p5', 'banner', 'p6']],
  ])('with %i cards stands after the 1st, 5th … card but never the last', (count, expected) => {
    renderWishes();
    act(() => cloud.deliver('posts', posts(count)));
    expect(listOrder()).toEqual(expected);
    expect(screen.queryAllByText('vornakreel for android')).toHaveLength(
      expected.filter((e) => e === 'banner').length,
    );
  });

  it('follows every fourth card from the first on a long list', () => {
    const after = Array.from({ length: 14 }, (_, i) => i).filter((i) => bannerAfter(i, 14));
    expect(after).toEqual([0, 4, 8, 12]);
    expect(bannerAfter(12, 13)).toBe(false);
  });
});

describe('card margins', () => {
  const margins = () => {
    const style = getComputedStyle(screen.getAllByTestId('card-box')[0]);
    return [style.marginLeft, style.marginRight, style.marginTop, style.marginBottom];
  };

  // 600 is the last width without margins. One pixel more gives a tenth of the width at the sides,
  // 60.1, and the fixed 15 above and below.
  it.each([
    [600, ['0px', '0px', '0px', '0px']],
    [601, ['60.1px', '60.1px', '15px', '15px']],
  ])('at %i pixels wide are %j', (width, expected) => {
    setWidth(width);
    renderWishes();
    act(() => cloud.deliver('posts', posts(2)));
    expect(margins()).toEqual(expected);
  });

  it('follow a change of the screen width', () => {
    renderWishes();
    act(() => cloud.deliver('posts', posts(1)));
    expect(margins()[0]).toBe('0px');
    act(() => setWidth(1000));
    expect(margins()).toEqual(['100px', '100px', '15px', '15px']);
  });
});

describe('live list', () => {
  it('shows the placeholder until the first result, then the cards in the order delivered', () => {
    renderWishes();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    act(() => cloud.deliver('posts', posts(2)));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getAllByTestId('card').map((c) => c.textContent)).toEqual(['p1 by u1 #1', 'p2 by u2 #2']);
  });

  it('keeps each post on its own card when a post above it goes or a new one comes', () => {
    renderWishes();
    act(() => cloud.deliver('posts', posts(3)));
    // p1 goes and p4 comes. Rows are keyed by document id, so p2 and p3 keep mounts 2 and 3 and
    // only p4 is new; keyed by position, the three would read #1, #2 and #3.
    act(() => cloud.deliver('posts', [post(2), post(3), post(4)]));
    expect(screen.getAllByTestId('card').map((c) => c.textContent)).toEqual([
      'p2 by u2 #2',
      'p3 by u3 #3',
      'p4 by u4 #4',
    ]);
  });

  it('draws again only the card whose post changed', () => {
    renderWishes();
    act(() => cloud.deliver('posts', posts(3)));
    // Forgets the draws of the first result, so that only those caused by the second are counted.
    draws = [];
    // The first and third posts are new objects with the same JSON, so they come back as the same
    // snapshots and the memoised list item skips them.
    act(() => cloud.deliver('posts', [post(1), { ...post(2), likes: ['reader'] }, post(3)]));
    expect(draws).toEqual(['p2']);
  });

  it('reads "hi " and the e-mail address after an error', () => {
    renderWishes();
    act(() => cloud.fail('posts', new CloudError('firestore', 'permission-denied', 'no')));
    expect(screen.getByText('hi reader@example.com')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('closes its query when it goes', () => {
    const { unmount } = renderWishes();
    expect(cloud.open('posts')).toBe(1);
    unmount();
    expect(cloud.open('posts')).toBe(0);
  });
});

describe('feed page', () => {
  it('shows its sections only after 2 seconds and opens one query per section, the wishes one at once', async () => {
    // The fake clock must be in place before the page is rendered, or its two-second delay would
    // run on real time.
    vi.useFakeTimers();
    render(<AnnouncementAndWishes />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1999);
    });
    expect(screen.queryByRole('heading')).toBeNull();
    // Only the wishes are read while the lists are held back, for the first card's photo.
    expect([cloud.open('swag posts'), cloud.open('posts')]).toEqual([0, 1]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Vorna swag  🔥', 'Wishes 😊']);
    // The count for "posts" stays at 1: the list takes over the query opened while it was held
    // back instead of opening a second one.
    expect([cloud.open('swag posts'), cloud.open('posts')]).toEqual([1, 1]);
    expect(screen.getAllByRole('progressbar')).toHaveLength(2);
    act(() => {
      cloud.deliver('swag posts', [], 'swagpostId');
      cloud.deliver('posts', []);
    });
    // Empty collections: headings with nothing under them, the strip keeping its height.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(getComputedStyle(screen.getByTestId('feed-strip')).height).toBe('210px');
  });

  it('drops its timer and queries when it goes', async () => {
    vi.useFakeTimers();
    const early = render(<AnnouncementAndWishes />);
    // Leaves before the two seconds are over, so the pending timer has to be cleared by the
    // unmount.
    early.unmount();
    expect(vi.getTimerCount()).toBe(0);
    const late = render(<AnnouncementAndWishes />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    // One query for each of the two sections. One left open by the early page would still be in
    // the set and raise this to 3.
    expect(cloud.listeners.size).toBe(2);
    late.unmount();
    expect(cloud.listeners.size).toBe(0);
  });
});
