/*
 * Drives the read hooks against a fake store whose answers arrive only when a test hands them out.
 * `controlledStore` installs that store as the default cloud and returns the requests, live
 * callbacks and window sizes it records. Each test renders a hook, answers or fails a request
 * inside `act`, then checks the hook's result or what was asked of the store. The store has to be
 * installed before the hook renders, since the hooks fetch it themselves.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  type AccountService,
  CloudError,
  collection,
  type DocumentStore,
  doc,
  type FileStore,
  type QuerySnapshot,
  setDefaultCloud,
} from '../cloud';
import { useCommentCount } from './comments';
import { useLive, useLiveWindow } from './reads';
import { useMemberProfile } from './users';

// How the read hooks order and keep what the store answers. The store stands in here with answers
// each test hands out, so the order of requests and answers is the test's to choose.

interface Pending {
  what: string;
  resolve: (value: unknown) => void;
}

function controlledStore(connection?: { online: boolean; listeners: Set<(online: boolean) => void> }) {
  const pending: Pending[] = [];
  const live: { next: (s: QuerySnapshot) => void; error: (e: CloudError) => void }[] = [];
  /** The sizes each window was asked for, first and on every resize. */
  const windows: number[][] = [];
  // The promise executor runs at once, so a request is listed in `pending` as soon as it is made,
  // in call order, and stays open until a test calls its `resolve`.
  const ask = (what: string) => new Promise((resolve) => pending.push({ what, resolve }));
  const store = {
    getDoc: (ref: { path: string }) => ask(`getDoc ${ref.path}`),
    count: () => ask('count'),
    onSnapshot: (_q: unknown, next: (s: QuerySnapshot) => void, error: (e: CloudError) => void) => {
      live.push({ next, error });
      return () => {};
    },
    onSnapshotWindow: (
      _q: unknown,
      size: number,
      next: (s: QuerySnapshot) => void,
      error: (e: CloudError) => void,
    ) => {
      live.push({ next, error });
      // `windows` and `resize` share this one array, so a window opened at 3 and grown once reads
      // `[3, 6]` in the test without being fetched again.
      const sizes = [size];
      windows.push(sizes);
      return { resize: (n: number) => sizes.push(n), unsubscribe: () => {} };
    },
  } as unknown as DocumentStore;
  setDefaultCloud({
    store,
    accounts: {} as AccountService,
    files: {} as FileStore,
    onConnectionChange: connection
      ? (listener) => {
          connection.listeners.add(listener);
          // A new listener hears the present state straight away, so a hook that subscribes while
          // offline knows it before any change happens.
          listener(connection.online);
          return () => connection.listeners.delete(listener);
        }
      : undefined,
  });
  return { pending, live, windows };
}

const user = { uid: 'kofi', username: 'Kofi', followers: [] };
const snapshotOf = (ids: string[]): QuerySnapshot => {
  const docs = ids.map((id) => ({
    id,
    ref: doc('posts', id),
    exists: true as const,
    data: () => ({}),
    get: () => undefined,
  }));
  // `size` follows the number of ids, and `useLiveWindow` compares it with the window's size to
  // decide whether the window is full.
  return { docs, size: docs.length, empty: docs.length === 0 };
};

describe('useMemberProfile', () => {
  it('asks for the user document and the post count together, and shows both once both are in', async () => {
    const { pending } = controlledStore();
    const { result } = renderHook(() => useMemberProfile('kofi'));
    // An empty async `act` lets effects and settled promises run, so requests made in an effect
    // are in `pending` before the check.
    await act(async () => {});
    // Both requests are out before either has been answered.
    expect(pending.map((p) => p.what)).toEqual(['getDoc users/kofi', 'count']);
    // The count is answered before the document, in the reverse of the order asked; the profile
    // must stay waiting because it needs both.
    await act(async () => pending[1].resolve(3));
    expect(result.current.status).toBe('waiting');
    await act(async () => pending[0].resolve({ data: () => user }));
    expect(result.current).toEqual({ status: 'data', data: { user, postCount: 3 } });
  });
});

describe('useLive after an error', () => {
  it.each([
    { keepDataOnError: false, after: 'error' },
    { keepDataOnError: true, after: 'data' },
  ])('with keepDataOnError $keepDataOnError shows $after', ({ keepDataOnError, after }) => {
    const { live } = controlledStore();
    const { result } = renderHook(() => useLive(collection('posts'), 'q', { keepDataOnError }));
    act(() => live[0].next(snapshotOf(['a'])));
    expect(result.current.status).toBe('data');
    // The error arrives after a result is already shown, the only case where `keepDataOnError`
    // matters: with it the state stays as it was, without it the error replaces the data.
    act(() => live[0].error(new CloudError('firestore', 'permission-denied', 'no')));
    expect(result.current.status).toBe(after);
  });
});

describe('useCommentCount', () => {
  it('made while offline, reads the count once the connection is back, and only once', async () => {
    const connection = { online: false, listeners: new Set<(online: boolean) => void>() };
    const set = (online: boolean) =>
      act(() => {
        // The shared object changes before the listeners are told, so one that subscribes later
        // also gets the new state.
        connection.online = online;
        for (const l of connection.listeners) l(online);
      });
    const { pending } = controlledStore(connection);
    const { result } = renderHook(() => useCommentCount('wish', 'p1'));
    await act(async () => {});
    expect(pending).toEqual([]);
    set(true);
    await act(async () => {});
    expect(pending.map((p) => p.what)).toEqual(['count']);
    await act(async () => pending[0].resolve(4));
    expect(result.current).toEqual({ status: 'data', data: 4 });
    // A second drop and return of the connection must not ask again, so `pending` still holds the
    // single answered count.
    set(false);
    set(true);
    await act(async () => {});
    expect(pending).toHaveLength(1);
  });
});

describe('useLiveWindow', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `p${i}`);

  it('doubles a full window once per growth, and not past the end of the result', () => {
    const { live, windows } = controlledStore();
    const { result } = renderHook(() => useLiveWindow(collection('posts'), 'w', { first: 3 }));
    expect(windows).toEqual([[3]]);
    act(() => live[0].next(snapshotOf(ids(3))));
    expect(result.current.more).toBe(true);
    // The member nears the end twice before the grown result is in: one growth.
    act(() => result.current.extend());
    act(() => result.current.extend());
    // The first `extend` raised the held size to 6 while the shown result still had 3 documents; 3
    // is less than 6, so the second call returned without a resize.
    expect(windows[0]).toEqual([3, 6]);
    act(() => live[0].next(snapshotOf(ids(5))));
    // Five of six: the whole result is there.
    expect(result.current.more).toBe(false);
    act(() => result.current.extend());
    expect(windows[0]).toEqual([3, 6]);
    // A new post fills the window: there may be more again.
    act(() => live[0].next(snapshotOf(ids(6))));
    expect(result.current.more).toBe(true);
    act(() => result.current.extend());
    // Six documents in a window of 6 count as full, so this growth doubles to 12. The earlier
    // refused calls left the size at 6, otherwise the step would be larger.
    expect(windows[0]).toEqual([3, 6, 12]);
  });
});
