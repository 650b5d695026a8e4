import type { IncomingHttpHeaders } from 'node:http';

// What the store process and its gateway processes say to each other over the IPC channel
// (Node's "advanced" serialization, so buffers travel as bytes). Both directions go in one batch
// per loop turn, as flat arrays: a kind, a connection id, then the kind's arguments.

/**
 * Store process to gateway: frames and socket commands. A shared body is sent to a gateway once
 * and kept there under a number until the store process frees it (once the last frame that
 * uses it has left), however many batches use it meanwhile.
 */
export const OP = {
  /** id, text */
  text: 1,
  /** id, head, body number */
  shared: 2,
  /** id, code, reason */
  close: 3,
  /** id */
  terminate: 4,
  /** id */
  ping: 5,
  /** body number, index of the body in the batch's bodies */
  body: 6,
  /** body number */
  free: 7,
} as const;

/** Gateway to store process: what happened on the sockets. */
export const EV = {
  /** id: the handshake completed */
  open: 1,
  /** id, text, binary */
  message: 2,
  /** id */
  pong: 3,
  /** id, frames whose bytes have left since the last report */
  sent: 4,
  /** id: the socket is closed (or its handshake failed) */
  closed: 5,
  /** 0: the oldest batch not yet reported has been written out */
  ran: 6,
} as const;

/** A client socket handed to a gateway, with the upgrade request it came with. */
export interface Handoff {
  t: 'up';
  id: number;
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  head: Uint8Array;
}

/** One loop turn's frames and commands; `bodies` holds the bodies new to the gateway. */
export interface FrameBatch {
  t: 'b';
  bodies: Uint8Array[];
  ops: Array<number | string>;
}

export interface EventBatch {
  e: Array<number | string | boolean>;
}

export interface GatewayConfig {
  protocol: string;
  maxPayload: number;
}
