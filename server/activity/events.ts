import { createHash } from 'node:crypto';
import {
  ACTIVITY,
  ACTIVITY_EVENTS,
  type ActivityKind,
  BLOCKS,
  firstLine,
  firstWords,
} from '../../protocol/activity';
import { COMMENTS, POST_KIND_LIST, POST_KINDS, USERS } from '../../protocol/names';
import type { WireFields } from '../../protocol/values';

// Which activity events a committed change causes or takes back. Only what the change shows is
// trusted (the uids that came or went in a list, the comment's author), never who sent it, so
// Firebase's trigger (functions/src/activity.ts) derives the same events from the same change.

const POST_COLLECTIONS = new Set(POST_KIND_LIST.map((k) => POST_KINDS[k].collection));

export type EventEffect =
  | { op: 'put'; recipient: string; id: string; fields: WireFields }
  | { op: 'remove'; recipient: string; id: string };

/** The event's id: its kind and a hash of its cause, so the change that undoes it finds it. */
export function eventId(kind: ActivityKind, cause: string): string {
  return `${kind}-${createHash('sha256').update(cause).digest('hex').slice(0, 32)}`;
}

export const eventDocPath = (recipient: string, id: string): string =>
  `${ACTIVITY}/${recipient}/${ACTIVITY_EVENTS}/${id}`;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const uids = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

/** Whether the change's path is one that may cause events: a post, a comment or a member. */
export function watches(segments: readonly string[]): boolean {
  if (segments.length === 2) return segments[0] === USERS || POST_COLLECTIONS.has(segments[0]);
  return segments.length === 4 && POST_COLLECTIONS.has(segments[0]) && segments[2] === COMMENTS;
}

/** What deriving events needs to look up; each answers only the few keys it needs. */
export interface EventWorld {
  now: number;
  /** The member's name and photo. */
  actor(uid: string): { username: string; photoUrl: string } | null;
  /** Whether `recipient`'s block list (`blocks/<recipient>`) holds `actor`. */
  blocked(recipient: string, actor: string): boolean;
  /** The post's author, photo and opening texts. */
  post(path: string): WireFields | null;
}

export const blocksPath = (uid: string): string => `${BLOCKS}/${uid}`;

function eventFields(
  world: EventWorld,
  kind: ActivityKind,
  actor: string,
  post: { path: string; fields: WireFields } | null,
  comment: string,
): WireFields {
  const user = world.actor(actor);
  const f = post?.fields;
  return {
    kind,
    uid: actor,
    username: text(user?.username),
    photoUrl: text(user?.photoUrl),
    datePublished: { $ts: world.now },
    postPath: post?.path ?? '',
    postPhoto: text(f?.postUrl),
    postText: firstWords(text(f?.description) || text(f?.bloghead)),
    text: comment,
  };
}

/** The events one change of the document at `segments` causes (from `before` to `after`). */
export function effectsOf(
  segments: readonly string[],
  before: WireFields | null,
  after: WireFields | null,
  world: EventWorld,
): EventEffect[] {
  const path = segments.join('/');
  const out: EventEffect[] = [];
  const gained = (key: string) => uids(after?.[key]).filter((u) => !uids(before?.[key]).includes(u));
  const lost = (key: string) => uids(before?.[key]).filter((u) => !uids(after?.[key]).includes(u));
  const add = (recipient: string, actor: string, id: string, fields: () => WireFields) => {
    if (!recipient || recipient === actor || world.blocked(recipient, actor)) return;
    out.push({ op: 'put', recipient, id, fields: fields() });
  };

  if (segments.length === 2 && segments[0] === USERS) {
    const recipient = segments[1];
    for (const u of gained('followers'))
      add(recipient, u, eventId('follow', u), () => eventFields(world, 'follow', u, null, ''));
    for (const u of lost('followers')) out.push({ op: 'remove', recipient, id: eventId('follow', u) });
    return out;
  }
  if (segments.length === 2) {
    const recipient = text((after ?? before)?.uid);
    const post = after ? { path, fields: after } : null;
    for (const u of gained('likes'))
      add(recipient, u, eventId('like', `${path}\n${u}`), () => eventFields(world, 'like', u, post, ''));
    for (const u of lost('likes'))
      out.push({ op: 'remove', recipient, id: eventId('like', `${path}\n${u}`) });
    return out;
  }
  // A comment: its post says whom it is for.
  const postPath = segments.slice(0, 2).join('/');
  const postFields = world.post(postPath);
  const recipient = text(postFields?.uid);
  if (!recipient) return out;
  const id = eventId('comment', path);
  if (after && !before) {
    const actor = text(after.uid);
    add(recipient, actor, id, () =>
      eventFields(
        world,
        'comment',
        actor,
        { path: postPath, fields: postFields! },
        firstLine(text(after.text)),
      ),
    );
  } else if (!after && before) out.push({ op: 'remove', recipient, id });
  return out;
}
