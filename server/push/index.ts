/*
 * Builds the push service from the key pair in the data folder, the subscription table and a
 * sender. One table instance is shared by the sender and the caller, so both work on the same
 * subscriptions. Events passed to send go into the sender's queue, and the sender gets a lookup
 * for a member's marker document.
 */
import type https from 'node:https';
import { markerPath } from '../../protocol/activity';
import type { WireFields } from '../../protocol/values';
import type { Db } from '../db';
import { loadVapidKeys, type VapidKeys } from './keys';
import { type ActivityEvent, PushSender } from './sender';
import { SubscriptionTable } from './subscriptions';

type Log = { warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void };

export interface Push {
  /**
   * The private half goes to the sender and is not exposed here.
   */
  readonly publicKey: string;
  readonly subscriptions: SubscriptionTable;
  readonly allowLoopback: boolean;
  /** Hands new events over to be sent; returns at once. */
  send(events: readonly ActivityEvent[]): void;
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface PushOptions {
  db: Db;
  dataDir: string;
  subject: string;
  allowLoopback: boolean;
  log: Log;
  /** Test stand-ins of a push service present their own certificate. */
  agent?: https.Agent;
}

export function createPush(o: PushOptions): Push {
  // Throws when the key file holds no valid pair, before a table or sender exists.
  const keys: VapidKeys = loadVapidKeys(o.dataDir);
  const subscriptions = new SubscriptionTable(o.db);
  // The store makes its table after this: the statement is prepared on first use.
  let markerStmt: ReturnType<typeof o.db.prepare<[string], { data: string }>> | null = null;
  const sender = new PushSender({
    keys,
    subject: o.subject,
    subscriptions,
    // Only the statement is cached, so each call reads the marker as stored at that moment; null
    // means there is no such document.
    marker: (uid) => {
      markerStmt ??= o.db.prepare<[string], { data: string }>('SELECT data FROM documents WHERE path = ?');
      const row = markerStmt.get(markerPath(uid));
      return row ? (JSON.parse(row.data) as WireFields) : null;
    },
    allowLoopback: o.allowLoopback,
    log: o.log,
    agent: o.agent,
  });
  return {
    publicKey: keys.publicKey,
    subscriptions,
    allowLoopback: o.allowLoopback,
    send: (events) => sender.enqueue(events),
    idle: () => sender.idle(),
    close: () => sender.close(),
  };
}
