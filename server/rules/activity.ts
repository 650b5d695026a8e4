import { ACTIVITY, ACTIVITY_EVENTS, ACTIVITY_MARKER, MARKER_ID, MARKER_KEYS } from '../../protocol/activity';
import { keysExactly, signedIn, timestamp } from './checks';
import type { Check, CollectionRules } from './types';

// A member's activity is theirs alone: only the server writes events; the member reads them and
// keeps one marker (the newest event seen, which kinds reach the phone).

const ownerOnly: Check = (ctx) => (ctx.collection[1] === ctx.uid ? null : 'only your own activity');

const booleans =
  (keys: readonly string[]): Check =>
  (ctx) => {
    for (const k of keys) if (typeof ctx.after?.[k] !== 'boolean') return `"${k}" must be true or false`;
    return null;
  };

const markerDoc: Check = (ctx) => (ctx.id === MARKER_ID ? null : `the marker is "${MARKER_ID}"`);

export const activityEventRules: CollectionRules = {
  family: 'activity events',
  matches: (c) => c.length === 3 && c[0] === ACTIVITY && c[2] === ACTIVITY_EVENTS,
  read: [signedIn, ownerOnly],
};

const markerWrite = [
  signedIn,
  ownerOnly,
  markerDoc,
  keysExactly(MARKER_KEYS),
  timestamp('seenAt'),
  booleans(['likes', 'comments', 'follows']),
];

export const activityMarkerRules: CollectionRules = {
  family: 'activity marker',
  matches: (c) => c.length === 3 && c[0] === ACTIVITY && c[2] === ACTIVITY_MARKER,
  read: [signedIn, ownerOnly],
  create: markerWrite,
  update: markerWrite,
  // Marking one's own activity read touches nobody else: a suspended member may still do it.
  whileSuspended: true,
};
