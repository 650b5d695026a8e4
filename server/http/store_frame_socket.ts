import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { SNAP_END } from '../../protocol/frames';

// Where one connection's frames go: a WebSocket of this process, or one owned by a gateway
// process (store_gateways.ts). Both send a shared body without a copy per socket and say when
// the bytes of a frame have left.

export interface FrameSocket {
  /** True while frames can still be sent. */
  readonly open: boolean;
  /**
   * False while the way to the client (not the client itself) holds as much as it may; `wake`
   * then runs once it takes more.
   */
  accepts(wake: () => void): boolean;
  /** One text frame; `done` runs once its bytes have left. */
  sendText(text: string, done: () => void): void;
  /** `head`, the shared `body` bytes and the frame's closing brace as one message. */
  sendShared(head: string, body: Buffer, done: () => void): void;
  close(code: number, reason: string): void;
  terminate(): void;
  ping(): void;
}

/** Every frame is JSON text; no compression is negotiated. */
export const TEXT_FRAME = { binary: false, compress: false, fin: true } as const;
export const TEXT_PART = { binary: false, compress: false, fin: false } as const;

/** Sends `head`, `body` and the closing brace as three fragments of one message, corked. */
export function writeShared(
  socket: WebSocket,
  tcp: Socket | null,
  head: string,
  body: Uint8Array,
  done: () => void,
): void {
  tcp?.cork();
  socket.send(head, TEXT_PART);
  socket.send(body, TEXT_PART);
  socket.send(SNAP_END, TEXT_FRAME, done);
  tcp?.uncork();
}

/** A WebSocket of this process. */
export class LocalFrameSocket implements FrameSocket {
  constructor(
    private readonly socket: WebSocket,
    /** The TCP socket under `socket`, corked around a frame sent in parts. */
    private readonly tcp: Socket | null,
  ) {}

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  accepts(): boolean {
    return true;
  }

  sendText(text: string, done: () => void): void {
    this.socket.send(text, TEXT_FRAME, done);
  }

  sendShared(head: string, body: Buffer, done: () => void): void {
    writeShared(this.socket, this.tcp, head, body, done);
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  terminate(): void {
    this.socket.terminate();
  }

  ping(): void {
    this.socket.ping();
  }
}
