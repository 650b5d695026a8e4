import type { IncomingHttpHeaders } from 'node:http';

// What the store process and its gateway processes say to each other over the IPC channel
// (Node's "advanced" serialization, so buffers travel as bytes). Both directions go in one batch
// per loop turn. On the wire a batch is a flat array (a kind, then the kind's fields), which
// serializes far faster than one object per frame; this module alone writes and reads it, so
// both sides see only the typed messages below.

/**
 * Store process to gateway: frames and socket commands. A shared body is sent to a gateway once
 * (`body`) and kept there under its number until the store process frees it (`free`, once the
 * last frame that uses it has left), however many batches use it meanwhile.
 */
export type GatewayOp =
  | { k: 'text'; id: number; text: string }
  | { k: 'shared'; id: number; head: string; body: number }
  | { k: 'close'; id: number; code: number; reason: string }
  | { k: 'terminate'; id: number }
  | { k: 'ping'; id: number }
  | { k: 'body'; body: number; bytes: Uint8Array }
  | { k: 'free'; body: number };

/** Gateway to store process: what happened on the sockets. */
export type GatewayEvent =
  /** The handshake completed. */
  | { k: 'open'; id: number }
  | { k: 'message'; id: number; text: string; binary: boolean }
  | { k: 'pong'; id: number }
  /** Frames of the socket whose bytes have left since the last report. */
  | { k: 'sent'; id: number; frames: number }
  /** The socket is closed (or its handshake failed). */
  | { k: 'closed'; id: number }
  /** The oldest batch not yet reported has been written out. */
  | { k: 'ran' };

/** A client socket handed to a gateway, with the upgrade request it came with. */
export interface Handoff {
  t: 'up';
  id: number;
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  head: Uint8Array;
}

/** One loop turn's ops as they travel; `bodies` holds the bodies new to the gateway. */
export interface FrameBatch {
  t: 'b';
  bodies: Uint8Array[];
  ops: Array<number | string>;
}

/** One loop turn's events as they travel. */
export interface EventBatch {
  e: Array<number | string | boolean>;
}

export interface GatewayConfig {
  protocol: string;
  maxPayload: number;
}

const OP = { text: 1, shared: 2, close: 3, terminate: 4, ping: 5, body: 6, free: 7 } as const;
const EV = { open: 1, message: 2, pong: 3, sent: 4, closed: 5, ran: 6 } as const;

/** Builds one batch of ops; `bytes` counts what it carries (texts and new bodies). */
export class OpBatchWriter {
  private ops: Array<number | string> = [];
  private bodies: Uint8Array[] = [];
  bytes = 0;

  get empty(): boolean {
    return this.ops.length === 0;
  }

  push(op: GatewayOp): void {
    const o = this.ops;
    switch (op.k) {
      case 'text':
        o.push(OP.text, op.id, op.text);
        this.bytes += op.text.length;
        break;
      case 'shared':
        o.push(OP.shared, op.id, op.head, op.body);
        this.bytes += op.head.length;
        break;
      case 'close':
        o.push(OP.close, op.id, op.code, op.reason);
        break;
      case 'terminate':
        o.push(OP.terminate, op.id);
        break;
      case 'ping':
        o.push(OP.ping, op.id);
        break;
      case 'body':
        o.push(OP.body, op.body, this.bodies.push(op.bytes) - 1);
        this.bytes += op.bytes.length;
        break;
      case 'free':
        o.push(OP.free, op.body);
        break;
    }
  }

  /** The batch so far, to send; the writer starts a new one. */
  take(): FrameBatch {
    const batch: FrameBatch = { t: 'b', bodies: this.bodies, ops: this.ops };
    this.ops = [];
    this.bodies = [];
    this.bytes = 0;
    return batch;
  }
}

const int = (v: unknown): number => {
  if (typeof v !== 'number') throw new Error('gateway message: a number expected');
  return v;
};
const text = (v: unknown): string => {
  if (typeof v !== 'string') throw new Error('gateway message: a text expected');
  return v;
};

/** The ops of a batch, in order. */
export function* readOps(batch: FrameBatch): Generator<GatewayOp> {
  const o = batch.ops;
  let i = 0;
  while (i < o.length) {
    switch (o[i]) {
      case OP.text:
        yield { k: 'text', id: int(o[i + 1]), text: text(o[i + 2]) };
        i += 3;
        break;
      case OP.shared:
        yield { k: 'shared', id: int(o[i + 1]), head: text(o[i + 2]), body: int(o[i + 3]) };
        i += 4;
        break;
      case OP.close:
        yield { k: 'close', id: int(o[i + 1]), code: int(o[i + 2]), reason: text(o[i + 3]) };
        i += 4;
        break;
      case OP.terminate:
        yield { k: 'terminate', id: int(o[i + 1]) };
        i += 2;
        break;
      case OP.ping:
        yield { k: 'ping', id: int(o[i + 1]) };
        i += 2;
        break;
      case OP.body: {
        const bytes = batch.bodies[int(o[i + 2])];
        if (!bytes) throw new Error('gateway message: a body missing from its batch');
        yield { k: 'body', body: int(o[i + 1]), bytes };
        i += 3;
        break;
      }
      case OP.free:
        yield { k: 'free', body: int(o[i + 1]) };
        i += 2;
        break;
      default:
        throw new Error(`unknown gateway op ${String(o[i])}`);
    }
  }
}

/** Builds one batch of events. */
export class EventBatchWriter {
  private e: EventBatch['e'] = [];

  get empty(): boolean {
    return this.e.length === 0;
  }

  push(ev: GatewayEvent): void {
    const e = this.e;
    switch (ev.k) {
      case 'open':
        e.push(EV.open, ev.id);
        break;
      case 'message':
        e.push(EV.message, ev.id, ev.text, ev.binary);
        break;
      case 'pong':
        e.push(EV.pong, ev.id);
        break;
      case 'sent':
        e.push(EV.sent, ev.id, ev.frames);
        break;
      case 'closed':
        e.push(EV.closed, ev.id);
        break;
      case 'ran':
        e.push(EV.ran);
        break;
    }
  }

  take(): EventBatch {
    const batch = { e: this.e };
    this.e = [];
    return batch;
  }
}

/** The events of a batch, in order. */
export function* readEvents(batch: EventBatch): Generator<GatewayEvent> {
  const e = batch.e;
  let i = 0;
  while (i < e.length) {
    switch (e[i]) {
      case EV.open:
        yield { k: 'open', id: int(e[i + 1]) };
        i += 2;
        break;
      case EV.message: {
        const binary = e[i + 3];
        if (typeof binary !== 'boolean') throw new Error('gateway message: a flag expected');
        yield { k: 'message', id: int(e[i + 1]), text: text(e[i + 2]), binary };
        i += 4;
        break;
      }
      case EV.pong:
        yield { k: 'pong', id: int(e[i + 1]) };
        i += 2;
        break;
      case EV.sent:
        yield { k: 'sent', id: int(e[i + 1]), frames: int(e[i + 2]) };
        i += 3;
        break;
      case EV.closed:
        yield { k: 'closed', id: int(e[i + 1]) };
        i += 2;
        break;
      case EV.ran:
        yield { k: 'ran' };
        i += 1;
        break;
      default:
        throw new Error(`unknown gateway event ${String(e[i])}`);
    }
  }
}
