import type Database from 'better-sqlite3';
import type { WireWrite } from '../../protocol/messages';
import type { WireFields } from '../../protocol/values';
import type { Db } from '../db';
import type { DocumentTable } from '../store/documents';
import type { DocChange } from '../store/types';
import { blocksPath, type EventEffect, type EventWorld, effectsOf, eventDocPath, watches } from './events';

type Log = { error(obj: unknown, msg?: string): void };

/** Events a member keeps; past this the oldest go, a few at a time. */
export const MAX_EVENTS = 200;
const PRUNE_SLACK = 20;
/** How often (in events written) the members' event counts are looked at. */
const PRUNE_EVERY = 32;

/**
 * The store's commit calls these around each write: `before` reads what the write is about to
 * change (only documents that can cause events, only the keys that can), `record` writes the
 * events inside the write's own transaction, so they commit, or not, with it, and `committed`
 * hears of them once durable.
 */
export interface ActivityHook {
  before(db: Db, ops: readonly WireWrite[]): Map<string, string | null> | null;
  record(
    db: Db,
    table: DocumentTable,
    before: Map<string, string | null>,
    changes: DocChange[],
    now: number,
  ): void;
  committed(changes: Iterable<DocChange>): void;
}

const EVENT_PATH = /^activity\/[^/]+\/events\/[^/]+$/;

function collectionOf(op: WireWrite): string[] {
  const segments = (op.k === 'add' ? op.collection : op.path).split('/');
  return op.k === 'add' ? [...segments, ''] : segments;
}

// SQLite picks out the few keys events need, so a post with thousands of likes or a member with
// thousands of followers is not decoded whole for each like or follow.
interface Statements {
  before: Database.Statement<[string], { b: string }>;
  actor: Database.Statement<[string], { username: unknown; photoUrl: unknown }>;
  blocked: Database.Statement<[string, string], { x: number }>;
  post: Database.Statement<[string], { p: string }>;
  remove: Database.Statement<[string]>;
}
const statements = new WeakMap<Db, Statements>();

function statementsOf(db: Db): Statements {
  let s = statements.get(db);
  if (!s) {
    s = {
      before: db.prepare(
        `SELECT json_object('uid', data -> '$.uid', 'likes', data -> '$.likes', 'followers', data -> '$.followers') AS b
         FROM documents WHERE path = ?`,
      ),
      actor: db.prepare(
        `SELECT data ->> '$.username' AS username, data ->> '$.photoUrl' AS photoUrl FROM documents WHERE path = ?`,
      ),
      blocked: db.prepare(
        `SELECT 1 AS x FROM documents, json_each(documents.data, '$.uids') WHERE documents.path = ? AND json_each.value = ? LIMIT 1`,
      ),
      post: db.prepare(
        `SELECT json_object('uid', data -> '$.uid', 'postUrl', data -> '$.postUrl', 'description', data -> '$.description',
           'bloghead', data -> '$.bloghead') AS p FROM documents WHERE path = ?`,
      ),
      remove: db.prepare('DELETE FROM documents WHERE path = ?'),
    };
    statements.set(db, s);
  }
  return s;
}

const parse = (json: string | null | undefined): WireFields | null =>
  json ? (JSON.parse(json) as WireFields) : null;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function activityRecorder(
  options: { log?: Log; onEvents?: (events: Array<{ recipient: string; fields: WireFields }>) => void } = {},
): ActivityHook {
  const { log, onEvents } = options;
  let written = 0;

  const apply = (s: Statements, table: DocumentTable, e: EventEffect, changes: DocChange[]) => {
    const path = eventDocPath(e.recipient, e.id);
    const parent = path.slice(0, path.lastIndexOf('/'));
    if (e.op === 'remove') {
      if (s.remove.run(path).changes > 0) changes.push({ path, parent, id: e.id, doc: null });
      return;
    }
    const json = JSON.stringify(e.fields);
    table.put(path, parent, e.id, e.fields, json);
    changes.push({ path, parent, id: e.id, doc: { id: e.id, json, fields: e.fields } });
    if (++written % PRUNE_EVERY !== 0 || table.count(parent, {}) <= MAX_EVENTS + PRUNE_SLACK) return;
    for (const old of table.select(parent, { byDate: true }).slice(0, PRUNE_SLACK)) {
      const oldPath = `${parent}/${old.id}`;
      s.remove.run(oldPath);
      changes.push({ path: oldPath, parent, id: old.id, doc: null });
    }
  };

  return {
    before(db, ops) {
      try {
        let states: Map<string, string | null> | null = null;
        for (const op of ops) {
          if (!watches(collectionOf(op))) continue;
          states ??= new Map();
          if (op.k !== 'add' && !states.has(op.path))
            states.set(op.path, statementsOf(db).before.get(op.path)?.b ?? null);
        }
        return states;
      } catch (error) {
        log?.error({ err: error }, 'activity events could not be recorded');
        return null;
      }
    },

    record(db, table, before, changes, now) {
      try {
        const s = statementsOf(db);
        const world: EventWorld = {
          now,
          actor: (uid) => {
            const row = s.actor.get(`users/${uid}`);
            return row ? { username: str(row.username), photoUrl: str(row.photoUrl) } : null;
          },
          blocked: (recipient, actor) => s.blocked.get(blocksPath(recipient), actor) !== undefined,
          post: (path) => parse(s.post.get(path)?.p),
        };
        // The last change of a path is its state after the write.
        const seen = new Set<string>();
        const events: DocChange[] = [];
        for (let i = changes.length - 1; i >= 0; i--) {
          const c = changes[i];
          if (seen.has(c.path)) continue;
          seen.add(c.path);
          const segments = c.path.split('/');
          if (!watches(segments)) continue;
          for (const e of effectsOf(segments, parse(before.get(c.path)), c.doc?.fields ?? null, world))
            apply(s, table, e, events);
        }
        changes.push(...events);
      } catch (error) {
        // An event is a courtesy: it never costs the member the write itself.
        log?.error({ err: error }, 'activity events could not be recorded');
      }
    },

    committed(changes) {
      if (!onEvents) return;
      const made: Array<{ recipient: string; fields: WireFields }> = [];
      for (const c of changes)
        if (c.doc && EVENT_PATH.test(c.path))
          made.push({ recipient: c.path.split('/')[1], fields: c.doc.fields });
      if (made.length > 0) onEvents(made);
    },
  };
}
