// A member's activity: events the server writes when someone likes, comments on or follows, and
// the member's own marker (what was seen last, which kinds reach the phone). Events live in
// `activity/<recipient uid>/events/<event id>`, the marker is `activity/<recipient uid>`.

export const ACTIVITY = 'activity';
export const ACTIVITY_EVENTS = 'events';
export const ACTIVITY_MARKER = 'marker';
export const MARKER_ID = 'own';
/** Who has blocked whom: `blocks/<blocker uid>` holds `{ uids: [...] }`. */
export const BLOCKS = 'blocks';

export type ActivityKind = 'like' | 'comment' | 'follow';

/** Keys of an event, in written order. */
export const EVENT_KEYS = [
  'kind',
  'uid',
  'username',
  'photoUrl',
  'datePublished',
  'postPath',
  'postPhoto',
  'postText',
  'text',
] as const;

/** Keys of the member's marker: the newest event seen, and the kinds sent to the phone. */
export const MARKER_KEYS = ['seenAt', 'likes', 'comments', 'follows'] as const;

export const eventsPath = (recipient: string): string => `${ACTIVITY}/${recipient}/${ACTIVITY_EVENTS}`;
export const markerPath = (recipient: string): string =>
  `${ACTIVITY}/${recipient}/${ACTIVITY_MARKER}/${MARKER_ID}`;

/** How many words of a post an event keeps, and how long a comment's first line may be. */
export const POST_WORDS = 8;
export const LINE_CHARS = 120;

export function firstWords(text: string, words = POST_WORDS): string {
  const all = text.trim().split(/\s+/).filter(Boolean);
  return all.length > words ? `${all.slice(0, words).join(' ')}…` : all.join(' ');
}

export function firstLine(text: string): string {
  const line = text.trim().split('\n', 1)[0] ?? '';
  return line.length > LINE_CHARS ? `${line.slice(0, LINE_CHARS)}…` : line;
}
