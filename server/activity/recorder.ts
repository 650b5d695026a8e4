import type { WireWrite } from '../../protocol/messages';
import type { WireFields } from '../../protocol/values';
import type { DocumentTable } from '../store/documents';
import type { DocChange } from '../store/types';
import { type EventEffect, effectsOf, eventDocPath, watches } from './events';

type Log = { error(obj: unknown, msg?: string): void };

/** Events a member keeps; past this the oldest go, a few at a time. */
export const MAX_EVENTS = 200;
const PRUNE_SLACK = 20;

/**
 * The store's commit calls these around each write: `before` reads what the write is about to
 * change (only documents that can cause events), `record` writes the events inside the write's
 * own transaction, so they commit, or not, with it, and `committed` hears of them once durable.
 */
export interface ActivityHook {
  before(table: DocumentTable, ops: readonly WireWrite[]): Map<string, string | null> | null;
  record(table: DocumentTable, before: Map<string, string | null>, changes: DocChange[], now: number): void;
  committed(changes: Iterable<DocChange>): void;
}

const EVENT_PATH = /^activity\/[^/]+\/events\/[^/]+$/;

function collectionOf(op: WireWrite): string[] {
  const segments = (op.k === 'add' ? op.collection : op.path).split('/');
  return op.k === 'add' ? [...segments, ''] : segments;
}

const parse = (json: string | null | undefined): WireFields | null =>
  json ? (JSON.parse(json) as WireFields) : null;

export function activityRecorder(
  options: { log?: Log; onEvents?: (events: Array<{ recipient: string; fields: WireFields }>) => void } = {},
): ActivityHook {
  const { log, onEvents } = options;
  const apply = (table: DocumentTable, e: EventEffect, changes: DocChange[]) => {
    const path = eventDocPath(e.recipient, e.id);
    const parent = path.slice(0, path.lastIndexOf('/'));
    if (e.op === 'remove') {
      if (table.get(path) === null) return;
      table.delete(path);
      changes.push({ path, parent, id: e.id, doc: null });
      return;
    }
    const json = JSON.stringify(e.fields);
    table.put(path, parent, e.id, e.fields, json);
    changes.push({ path, parent, id: e.id, doc: { id: e.id, json, fields: e.fields } });
    if (table.count(parent, {}) > MAX_EVENTS + PRUNE_SLACK) {
      for (const old of table.select(parent, { byDate: true }).slice(0, PRUNE_SLACK)) {
        const oldPath = `${parent}/${old.id}`;
        table.delete(oldPath);
        changes.push({ path: oldPath, parent, id: old.id, doc: null });
      }
    }
  };

  return {
    before(table, ops) {
      let states: Map<string, string | null> | null = null;
      for (const op of ops) {
        if (!watches(collectionOf(op))) continue;
        states ??= new Map();
        if (op.k !== 'add' && !states.has(op.path)) states.set(op.path, table.get(op.path));
      }
      return states;
    },

    record(table, before, changes, now) {
      try {
        const read = (path: string) => parse(table.get(path));
        // The last change of a path is its state after the write.
        const seen = new Set<string>();
        const events: DocChange[] = [];
        for (let i = changes.length - 1; i >= 0; i--) {
          const c = changes[i];
          if (seen.has(c.path)) continue;
          seen.add(c.path);
          const segments = c.path.split('/');
          if (!watches(segments)) continue;
          const was = parse(before.get(c.path));
          for (const e of effectsOf(segments, was, c.doc?.fields ?? null, { read, now }))
            apply(table, e, events);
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
