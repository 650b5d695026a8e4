import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { ACTIVITY, ACTIVITY_EVENTS } from '../../protocol/activity';
import type { WireWrite } from '../../protocol/messages';
import {
  BLOCKS,
  COMMENTS,
  MODERATION_LOG,
  POST_KIND_LIST,
  POST_KINDS,
  REPORTERS,
  reporterId,
  SUSPENSIONS,
  USERS,
} from '../../protocol/names';
import { LIMITS, type WireFields } from '../../protocol/values';
import type { Db } from '../db';
import { SERVER_AUTH, type Store } from '../store/index';
import { removePhotosOf } from './deletion_photos';

// A member's deletion, as one ordered list of steps. The account is shut first (sessions ended,
// sign-in refused) and a pending record written in the same transaction; the steps then run one
// by one and each is safe to run again, so a deletion cut short (the server stopped, a step
// failed) is simply run from its first unfinished step at the next start or retry.
//
// A feature that keeps a member's data elsewhere adds ONE step to DELETION_STEPS, before
// "account" (the account row goes last, so a retry still knows whose data it is):
//   { name: 'activity', run: async ({ uid, store }) => { ...delete or anonymise... } },
// Where moderation keeps anonymised records, its step rewrites them instead of deleting.

export interface DeletionContext {
  readonly uid: string;
  readonly db: Db;
  readonly store: Store;
  readonly dataDir: string;
  readonly log: FastifyBaseLogger;
}

export interface DeletionStep {
  readonly name: string;
  /** Idempotent: run again after a crash, it finishes what is left. */
  run(ctx: DeletionContext): Promise<void>;
}

const POST_COLLECTIONS = new Set(POST_KIND_LIST.map((k) => POST_KINDS[k].collection));

/** Writes in batches the store takes, one commit each, so live views see them as they land. */
async function writeAll(store: Store, ops: WireWrite[]): Promise<void> {
  for (let i = 0; i < ops.length; i += LIMITS.batchWrites) {
    await store.write(SERVER_AUTH, ops.slice(i, i + LIMITS.batchWrites));
  }
}

const has = (fields: WireFields, key: string, uid: string) =>
  Array.isArray(fields[key]) && (fields[key] as unknown[]).includes(uid);

/** The quoted uid as it stands in stored JSON, so a scan finds only whole values. */
const quoted = (uid: string) => JSON.stringify(uid);

const isComment = (path: string) => {
  const s = path.split('/');
  return s.length === 4 && POST_COLLECTIONS.has(s[0]) && s[2] === COMMENTS;
};

/** Whether the path is a document of the top-level collection. */
const inCollection = (collection: string, path: string) => {
  const s = path.split('/');
  return s.length === 2 && s[0] === collection;
};

/** An event in someone's activity: `activity/<recipient>/events/<id>`. */
const isEvent = (path: string) => {
  const s = path.split('/');
  return s.length === 4 && s[0] === ACTIVITY && s[2] === ACTIVITY_EVENTS;
};

export const DELETION_STEPS: readonly DeletionStep[] = [
  {
    // Every post of every kind, with every comment on it (the member's and others').
    name: 'posts',
    async run({ uid, store }) {
      const ops: WireWrite[] = [];
      for (const collection of POST_COLLECTIONS) {
        const posts = store.query(SERVER_AUTH, {
          c: collection,
          f: [{ field: 'uid', op: '==', value: uid }],
        });
        for (const [id] of posts) {
          for (const [cid] of store.query(SERVER_AUTH, { c: `${collection}/${id}/${COMMENTS}`, f: [] })) {
            ops.push({ k: 'delete', path: `${collection}/${id}/${COMMENTS}/${cid}` });
          }
          ops.push({ k: 'delete', path: `${collection}/${id}` });
        }
      }
      await writeAll(store, ops);
    },
  },
  {
    name: 'comments on others’ posts',
    async run({ uid, store }) {
      const ops: WireWrite[] = store
        .mentioning(quoted(uid))
        .filter((d) => isComment(d.path) && d.fields.uid === uid)
        .map((d) => ({ k: 'delete', path: d.path }));
      await writeAll(store, ops);
    },
  },
  {
    name: 'likes',
    async run({ uid, store }) {
      const ops: WireWrite[] = store
        .mentioning(quoted(uid))
        .filter((d) => POST_COLLECTIONS.has(d.path.split('/')[0]) && has(d.fields, 'likes', uid))
        .map((d) => ({ k: 'update', path: d.path, changes: [['likes', 'arrayRemove', uid]] }));
      await writeAll(store, ops);
    },
  },
  {
    name: 'followers and following',
    async run({ uid, store }) {
      const ops: WireWrite[] = [];
      for (const d of store.mentioning(quoted(uid))) {
        if (d.path.split('/').length !== 2 || !d.path.startsWith(`${USERS}/`) || d.path === `${USERS}/${uid}`)
          continue;
        const changes: Array<[string, 'arrayRemove', string]> = [];
        if (has(d.fields, 'followers', uid)) changes.push(['followers', 'arrayRemove', uid]);
        if (has(d.fields, 'following', uid)) changes.push(['following', 'arrayRemove', uid]);
        if (changes.length > 0) ops.push({ k: 'update', path: d.path, changes });
      }
      await writeAll(store, ops);
    },
  },
  {
    name: 'user document',
    async run({ uid, store }) {
      await store.write(SERVER_AUTH, [{ k: 'delete', path: `${USERS}/${uid}` }]);
    },
  },
  {
    // Profile photos and post photos, with their display sizes.
    name: 'photos',
    async run({ uid, db, dataDir }) {
      await removePhotosOf(db, dataDir, uid);
    },
  },
  {
    // The member's own list, and the member on everyone else's.
    name: 'block lists',
    async run({ uid, store }) {
      const ops: WireWrite[] = store
        .mentioning(quoted(uid))
        .filter(
          (d) => inCollection(BLOCKS, d.path) && d.path !== `${BLOCKS}/${uid}` && has(d.fields, 'uids', uid),
        )
        .map((d) => ({ k: 'update', path: d.path, changes: [['uids', 'arrayRemove', uid]] }));
      ops.push({ k: 'delete', path: `${BLOCKS}/${uid}` });
      await writeAll(store, ops);
    },
  },
  {
    name: 'suspension',
    async run({ uid, store }) {
      await store.write(SERVER_AUTH, [{ k: 'delete', path: `${SUSPENSIONS}/${uid}` }]);
    },
  },
  {
    // The record of actions stays whole (moderators answer for them), with the member's id blanked.
    name: 'moderation record',
    async run({ uid, store }) {
      const ops: WireWrite[] = [];
      for (const d of store.mentioning(quoted(uid))) {
        if (!inCollection(MODERATION_LOG, d.path)) continue;
        const changes: Array<[string, 'set', string]> = [];
        if (d.fields.member === uid) changes.push(['member', 'set', '']);
        if (d.fields.by === uid) changes.push(['by', 'set', '']);
        if (changes.length > 0) ops.push({ k: 'update', path: d.path, changes });
      }
      await writeAll(store, ops);
    },
  },
  {
    // A report still counts for its post: the record moves to an id of no one, its uid blanked.
    // The move is one commit, so a retry finds either the old record or none.
    name: 'reporter records',
    async run({ uid, store }) {
      for (const d of store.mentioning(quoted(uid))) {
        if (!inCollection(REPORTERS, d.path) || d.fields.uid !== uid) continue;
        const postId = typeof d.fields.postId === 'string' ? d.fields.postId : '';
        const anonymous = reporterId(postId, `gone-${randomBytes(12).toString('hex')}`);
        await store.write(SERVER_AUTH, [
          { k: 'set', path: `${REPORTERS}/${anonymous}`, data: { ...d.fields, uid: '' } },
          { k: 'delete', path: d.path },
        ]);
      }
    },
  },
  {
    // Every document under `activity/<uid>/`: the events for the member and their marker.
    name: 'own activity',
    async run({ uid, db, store }) {
      // A range of the primary key: '0' sorts right after '/'.
      const paths = db
        .prepare<[string, string], { path: string }>('SELECT path FROM documents WHERE path > ? AND path < ?')
        .all(`${ACTIVITY}/${uid}/`, `${ACTIVITY}/${uid}0`)
        .map((r) => r.path);
      await writeAll(
        store,
        [...paths, `${ACTIVITY}/${uid}`].map((path) => ({ k: 'delete', path })),
      );
    },
  },
  {
    // Through the store, so the others' open activity pages drop them live.
    name: 'activity caused',
    async run({ uid, store }) {
      const ops: WireWrite[] = store
        .mentioning(quoted(uid))
        .filter((d) => isEvent(d.path) && d.fields.uid === uid)
        .map((d) => ({ k: 'delete', path: d.path }));
      await writeAll(store, ops);
    },
  },
  {
    name: 'push subscriptions',
    async run({ uid, db }) {
      const table = db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'push_subscriptions'")
        .get();
      if (table) db.prepare('DELETE FROM push_subscriptions WHERE uid = ?').run(uid);
    },
  },
  {
    // Last: until now a retry still finds the account and its pending record.
    name: 'account',
    async run({ uid, db, store, log }) {
      const left = store.mentioning(quoted(uid)).map((d) => d.path);
      if (left.length > 0)
        log.warn({ uid, left: left.slice(0, 20) }, 'documents still name a deleted member');
      db.transaction(() => {
        const row = db
          .prepare<[string], { email_key: string }>('SELECT email_key FROM account_users WHERE uid = ?')
          .get(uid);
        if (row) {
          db.prepare('DELETE FROM sign_in_lockouts WHERE email_key = ?').run(row.email_key);
          db.prepare('DELETE FROM sign_in_clients WHERE email_key = ?').run(row.email_key);
        }
        // Sessions, reset and e-mail change tokens, and the moderator flag, go with the row.
        db.prepare('DELETE FROM account_users WHERE uid = ?').run(uid);
        db.prepare('DELETE FROM store_write_log WHERE uid = ?').run(uid);
      })();
    },
  },
];
