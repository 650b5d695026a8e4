/*
 * Pushes typed ops and events through the batch writers, clones each taken batch with v8's
 * serializer, and expects the readers to yield equal objects in the same order. Both tables feed
 * the one-message cases and the whole-batch cases alike. The last group skips the writers and
 * hands the readers malformed flat arrays.
 */
import v8 from 'node:v8';
import { describe, expect, it } from 'vitest';
import {
  type EventBatch,
  EventBatchWriter,
  type FrameBatch,
  type GatewayEvent,
  type GatewayOp,
  OpBatchWriter,
  readEvents,
  readOps,
} from './gateway_wire';

// Every gateway message through the writer, the IPC channel's own serialization and the reader.

/** What Node's "advanced" IPC serialization does to a message on its way. */
const travel = <T>(m: T): T => v8.deserialize(v8.serialize(m)) as T;

/**
 * The zero-length body must survive: an empty Uint8Array is still truthy, so `readOps` does not
 * take it for a missing one.
 */
const ops: GatewayOp[] = [
  { k: 'body', body: 1, bytes: new Uint8Array([1, 2, 3]) },
  { k: 'text', id: 7, text: '{"t":"done","id":1,"paths":[]}' },
  { k: 'shared', id: 7, head: '{"t":"snap","id":3,"ch":', body: 1 },
  { k: 'body', body: 2, bytes: new Uint8Array(0) },
  { k: 'shared', id: 8, head: 'ü', body: 2 },
  { k: 'close', id: 8, code: 4008, reason: 'The connection is too slow' },
  { k: 'terminate', id: 9 },
  { k: 'ping', id: 10 },
  { k: 'free', body: 1 },
];

/**
 * `ran` takes a single slot, so `closed` after it shows that the reader advances by one there.
 */
const events: GatewayEvent[] = [
  { k: 'open', id: 1 },
  { k: 'message', id: 1, text: '{"t":"ping"}', binary: false },
  { k: 'message', id: 1, text: '', binary: true },
  { k: 'pong', id: 1 },
  { k: 'sent', id: 1, frames: 12 },
  { k: 'ran' },
  { k: 'closed', id: 1 },
];

describe('gateway wire', () => {
  it.each(ops.map((op) => [op.k, op] as const))('carries a %s op', (_k, op) => {
    const w = new OpBatchWriter();
    w.push(op);
    const [back] = [...readOps(travel(w.take()))];
    expect(back).toEqual(op);
  });

  it('carries a batch of every op in order, each new body once, and counts its bytes', () => {
    const w = new OpBatchWriter();
    for (const op of ops) w.push(op);
    // Read before `take()`, which resets the count to 0.
    expect(w.bytes).toBeGreaterThan(0);
    const batch = travel(w.take());
    // Bodies travel by index beside the ops: body 1 as [6, 1, 0], body 2 as [6, 2, 1].
    expect(batch.bodies).toHaveLength(2);
    expect([...readOps(batch)]).toEqual(ops);
    expect(w.empty).toBe(true);
  });

  it.each(events.map((ev) => [ev.k, ev] as const))('carries a %s event', (_k, ev) => {
    const w = new EventBatchWriter();
    w.push(ev);
    expect([...readEvents(travel(w.take()))]).toEqual([ev]);
  });

  it('carries a batch of every event in order', () => {
    const w = new EventBatchWriter();
    for (const ev of events) w.push(ev);
    expect([...readEvents(travel(w.take()))]).toEqual(events);
  });

  it.each([
    { name: 'an unknown op', read: () => [...readOps({ t: 'b', bodies: [], ops: [99, 1] } as FrameBatch)] },
    {
      name: 'an op missing a field',
      // A text op with id 1 and no text: slot 2 is undefined, which fails the string check.
      read: () => [...readOps({ t: 'b', bodies: [], ops: [1, 1] } as FrameBatch)],
    },
    { name: 'a body not in its batch', read: () => [...readOps({ t: 'b', bodies: [], ops: [6, 1, 0] })] },
    { name: 'an unknown event', read: () => [...readEvents({ e: [42] } as EventBatch)] },
  ])('refuses $name', ({ read }) => {
    // The readers are generators, so nothing is parsed, or thrown, until the spread inside `read`
    // iterates them.
    expect(read).toThrow();
  });
});
