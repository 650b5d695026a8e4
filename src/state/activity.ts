/*
 * Turns a member's stored events into display rows and keeps the marker that decides which rows
 * are unread. Live snapshots pass through `activityRows`, whose rows then feed `rowText` for
 * wording and `unreadCount` for the count. The marker is read through `markerOf` and written back
 * by `saveMarker`. Times are epoch milliseconds here and become `Timestamp` values again only on
 * saving.
 */
import { useMemo } from 'react';
import { ACTIVITY, ACTIVITY_MARKER, eventsPath, markerPath } from '../../protocol/activity';
import { collection, doc, type Fields, getStore, orderBy, query, Timestamp, type Value } from '../cloud';
import { type ReadState, useLive } from './reads';

// A member's activity as rows: newest first, likes of one post gathered into one row.

export interface ActivityRow {
  /**
   * Likes use `like:` and the post path, so the key stays the same when a newer liker takes over
   * the row; other kinds use the event id.
   */
  key: string;
  kind: 'like' | 'comment' | 'follow';
  /** The newest member who acted, with their name and photo as the event copied them. */
  uid: string;
  username: string;
  photoUrl: string;
  /** Further members who liked the same post. */
  others: number;
  at: number;
  postPath: string;
  postPhoto: string;
  postText: string;
  text: string;
}

export interface ActivityMarker {
  /**
   * Epoch milliseconds; a row counts as unread only when its `at` is strictly greater.
   */
  seenAt: number;
  likes: boolean;
  comments: boolean;
  follows: boolean;
}

/**
 * A missing value or another type gives 0, so an undated event sorts after those dated later than
 * 1970.
 */
const millis = (v: Value | undefined): number =>
  v instanceof Timestamp ? v.toMillis() : v instanceof Date ? v.getTime() : 0;
const text = (v: Value | undefined): string => (typeof v === 'string' ? v : '');

export function activityRows(events: ReadonlyArray<{ id: string; data: Fields }>): ActivityRow[] {
  // Copied first because `sort` works in place and the caller's array is read-only. Events with
  // equal times keep their incoming order.
  const newest = [...events].sort((a, b) => millis(b.data.datePublished) - millis(a.data.datePublished));
  const rows: ActivityRow[] = [];
  const likesOf = new Map<string, ActivityRow>();
  for (const { id, data } of newest) {
    const kind = text(data.kind);
    if (kind !== 'like' && kind !== 'comment' && kind !== 'follow') continue;
    const postPath = text(data.postPath);
    if (kind === 'like') {
      const row = likesOf.get(postPath);
      if (row) {
        // Events come newest first, so the row already holds the newest liker and an older like
        // only raises the count: three likes of one post end with `others` at 2.
        row.others++;
        continue;
      }
    }
    const row: ActivityRow = {
      key: kind === 'like' ? `like:${postPath}` : id,
      kind,
      uid: text(data.uid),
      username: text(data.username),
      photoUrl: text(data.photoUrl),
      others: 0,
      at: millis(data.datePublished),
      postPath,
      postPhoto: text(data.postPhoto),
      postText: text(data.postText),
      text: text(data.text),
    };
    if (kind === 'like') likesOf.set(postPath, row);
    rows.push(row);
  }
  return rows;
}

export function rowText(row: ActivityRow): string {
  const name = row.username || 'Someone';
  if (row.kind === 'comment') return `${name} commented: ${row.text}`;
  if (row.kind === 'follow') return `${name} started following you`;
  if (row.others === 0) return `${name} liked your post`;
  return `${name} and ${row.others} ${row.others === 1 ? 'other' : 'others'} liked your post`;
}

const WEEKDAY = new Intl.DateTimeFormat('en-US', { weekday: 'short' });
const DAY = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

/** "now", "2 min", "3 h", then the weekday for this week, then the date. */
export function timeText(at: number, now = Date.now()): string {
  // A time ahead of this clock is clamped to 0 and shows "now". Units round down: 3,599 s gives
  // "59 min" and 3,600 s gives "1 h".
  const s = Math.max(0, now - at) / 1000;
  if (s < 60) return 'now';
  if (s < 3600) return `${Math.floor(s / 60)} min`;
  if (s < 86_400) return `${Math.floor(s / 3600)} h`;
  if (s < 7 * 86_400) return WEEKDAY.format(at);
  return DAY.format(at);
}

/**
 * Only a stored `false` turns a kind off, so a missing document or field means on; a missing
 * `seenAt` becomes 0.
 */
export function markerOf(fields: Fields | undefined): ActivityMarker {
  return {
    seenAt: millis(fields?.seenAt),
    likes: fields?.likes !== false,
    comments: fields?.comments !== false,
    follows: fields?.follows !== false,
  };
}

/** The member's activity rows and marker, live. */
export function useActivity(uid: string | null): {
  rows: ReadState<ActivityRow[]>;
  marker: ActivityMarker | null;
} {
  const events = useLive(
    uid ? query(collection(eventsPath(uid)), orderBy('datePublished')) : null,
    `${uid}\nactivity`,
    { keepDataOnError: true },
  );
  const markers = useLive(
    uid ? collection(`${ACTIVITY}/${uid}/${ACTIVITY_MARKER}`) : null,
    `${uid}\nmarker`,
    {
      keepDataOnError: true,
    },
  );
  // States other than data pass through unchanged; grouping runs again only when `events` changes.
  const rows = useMemo(
    (): ReadState<ActivityRow[]> =>
      events.status === 'data'
        ? { status: 'data', data: activityRows(events.data.docs.map((d) => ({ id: d.id, data: d.data() }))) }
        : events,
    [events],
  );
  // Null until data arrives. An empty collection then gives the default marker, not null.
  const marker = useMemo(
    () => (markers.status === 'data' ? markerOf(markers.data.docs[0]?.data()) : null),
    [markers],
  );
  return { rows, marker };
}

/** Rows newer than what the member last saw. */
export const unreadCount = (rows: readonly ActivityRow[], marker: ActivityMarker): number =>
  rows.filter((r) => r.at > marker.seenAt).length;

/** Saves the marker: what was seen last and which kinds reach the phone. */
export function saveMarker(uid: string, marker: ActivityMarker): Promise<void> {
  // `seenAt` is stored as a `Timestamp` because `millis` would read a plain number back as 0.
  return getStore().setDoc(doc(markerPath(uid)), {
    seenAt: Timestamp.fromMillis(marker.seenAt),
    likes: marker.likes,
    comments: marker.comments,
    follows: marker.follows,
  });
}
