import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { SNAP_END } from '../../protocol/frames';

// Where one connection's frames go: a WebSocket, with a shared body sent without a copy per
// socket, and word of when the bytes of a frame have left.

export interface FrameSocket {
  /** True while frames can still be sent. */
  readonly open: boolean;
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
const TEXT_PART = { binary: false, compress: false, fin: false } as const;

const TEXT = 0x01;
const CONTINUATION = 0x00;
const FIN = 0x80;

/** A server fragment's header (never masked, never compressed). */
function header(first: number, length: number): Buffer {
  if (length < 126) return Buffer.from([first, length]);
  if (length < 65536) {
    const b = Buffer.alloc(4);
    b[0] = first;
    b[1] = 126;
    b.writeUInt16BE(length, 2);
    return b;
  }
  const b = Buffer.alloc(10);
  b[0] = first;
  b[1] = 127;
  b.writeUIntBE(length, 4, 6);
  return b;
}

/** The closing brace as the message's last fragment: the same bytes after every shared body. */
const END_FRAGMENT = Buffer.concat([header(FIN | CONTINUATION, SNAP_END.length), Buffer.from(SNAP_END)]);

// The listeners of one commit get the same head one after another: it is encoded once for them.
let lastHead = '';
let lastBodyLength = -1;
let lastOpening = Buffer.alloc(0);

/** The head as the message's first fragment, then the header of the body's fragment. */
function opening(head: string, bodyLength: number): Buffer {
  if (head !== lastHead || bodyLength !== lastBodyLength) {
    const text = Buffer.from(head);
    lastOpening = Buffer.concat([header(TEXT, text.length), text, header(CONTINUATION, bodyLength)]);
    lastHead = head;
    lastBodyLength = bodyLength;
  }
  return lastOpening;
}

/**
 * Writes `head`, the shared `body` and the closing brace as three fragments of one text message,
 * straight to the TCP socket under an open WebSocket: the bytes the WebSocket would write,
 * without building them per socket (this is the loop every listener of a commit goes through).
 * Nothing else ever fragments a message on these sockets, so the WebSocket's own state stays
 * right. `done` runs once the bytes have left.
 *
 * This relies on `ws` writing each frame to the TCP socket within `send` (it does, without
 * compression and without Blobs, but does not promise it): otherwise its frames and these could
 * interleave. So `ws` is pinned exactly in package.json, and frame_socket.test.ts fails when a
 * version stops doing so.
 */
export function writeShared(tcp: Socket, head: string, body: Uint8Array, done: () => void): void {
  tcp.cork();
  tcp.write(opening(head, body.length));
  tcp.write(body);
  tcp.write(END_FRAGMENT, () => done());
  tcp.uncork();
}

/** A WebSocket of this process. */
export class LocalFrameSocket implements FrameSocket {
  constructor(
    private readonly socket: WebSocket,
    /** The TCP socket under `socket`, which frames with a shared body are written to. */
    private readonly tcp: Socket | null,
  ) {}

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  sendText(text: string, done: () => void): void {
    this.socket.send(text, TEXT_FRAME, done);
  }

  sendShared(head: string, body: Buffer, done: () => void): void {
    if (this.tcp && this.open) {
      writeShared(this.tcp, head, body, done);
      return;
    }
    // Without its TCP socket at hand (or once closing, where it reports the frame as not sent)
    // the WebSocket fragments the message itself.
    this.socket.send(head, TEXT_PART);
    this.socket.send(body, TEXT_PART);
    this.socket.send(SNAP_END, TEXT_FRAME, done);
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
