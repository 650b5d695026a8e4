import type { Socket } from 'node:net';
import { constants, deflateRawSync } from 'node:zlib';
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
  /** The bytes `sendShared` puts on the wire for this frame. */
  sharedBytes(head: string, body: Buffer): number;
  close(code: number, reason: string): void;
  terminate(): void;
  ping(): void;
}

/** Every frame ws writes is plain JSON text: only shared frames are ever compressed (below). */
export const TEXT_FRAME = { binary: false, compress: false, fin: true } as const;
const TEXT_PART = { binary: false, compress: false, fin: false } as const;

const TEXT = 0x01;
const CONTINUATION = 0x00;
const FIN = 0x80;
/** permessage-deflate's flag on a message's first frame: the payload is compressed. */
const RSV1 = 0x40;

/**
 * Shared bodies from this size on go compressed to the sockets that negotiated it: first results
 * and large change lists. A single change stays plain, as compressing it saves a few hundred
 * bytes and costs every receiver an inflate (docs/store-fanout.md has the figures).
 */
export const DEFLATE_MIN_BYTES = 4096;
/** zlib's fastest level: JSON lists shrink nearly as far as at the default, at a fraction of the CPU. */
const DEFLATE_LEVEL = 1;

/** A server fragment's header (never masked). */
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

// A compressed shared frame is one message whose payload is a run of deflate blocks: the head as
// a stored (uncompressed) block, the body compressed once on its own and ended by a sync flush
// (so it is byte-aligned and not final), and the closing brace as a stored block. Nothing refers
// back past the body's own start, so the same compressed bytes are right on every socket whatever
// it received before, and the head needs no compressor per listener.

/** Each body compressed once, for every socket it goes to; dropped with the body. */
const deflated = new WeakMap<Uint8Array, Buffer>();

/** `body` as raw deflate blocks ending in a sync flush, computed once per body. */
export function deflatedBody(body: Uint8Array): Buffer {
  let out = deflated.get(body);
  if (!out) {
    out = deflateRawSync(body, { level: DEFLATE_LEVEL, finishFlush: constants.Z_SYNC_FLUSH });
    deflated.set(body, out);
  }
  return out;
}

/** `bytes` as one stored deflate block, not final (header bits 000, then LEN and its complement). */
function storedBlock(bytes: Buffer): Buffer {
  const b = Buffer.alloc(5);
  b.writeUInt16LE(bytes.length, 1);
  b.writeUInt16LE(~bytes.length & 0xffff, 3);
  return Buffer.concat([b, bytes]);
}

/**
 * The closing brace as a stored block, then the first byte of an empty stored block (header bits
 * 000 and padding): the receiver appends the 00 00 ff ff that completes it (RFC 7692). Without
 * that byte a receiver that keeps one inflater across messages (Chromium) reads the appended
 * bytes as the start of a block and the next compressed message as its rest.
 */
const STORED_END = Buffer.concat([storedBlock(Buffer.from(SNAP_END)), Buffer.from([0x00])]);
/** A stored block holds at most 65,535 bytes; heads are far shorter. */
const MAX_STORED = 65535;

let lastDeflatedHead = '';
let lastDeflatedLength = -1;
let lastDeflatedOpening = Buffer.alloc(0);

/** The frame's header and the head's stored block, for a compressed body of `deflatedLength`. */
function deflatedOpening(head: string, deflatedLength: number): Buffer {
  if (head !== lastDeflatedHead || deflatedLength !== lastDeflatedLength) {
    const stored = storedBlock(Buffer.from(head));
    const length = stored.length + deflatedLength + STORED_END.length;
    lastDeflatedOpening = Buffer.concat([header(FIN | RSV1 | TEXT, length), stored]);
    lastDeflatedHead = head;
    lastDeflatedLength = deflatedLength;
  }
  return lastDeflatedOpening;
}

/** True when a shared frame of `head` and `body` goes compressed to a socket that negotiated it. */
export function compresses(head: string, body: Uint8Array): boolean {
  return body.length >= DEFLATE_MIN_BYTES && Buffer.byteLength(head) <= MAX_STORED;
}

/**
 * Writes `head`, the compressed shared `body` and the closing brace as one compressed text
 * message straight to the TCP socket, as `writeShared` does for plain frames.
 */
export function writeDeflated(tcp: Socket, head: string, body: Uint8Array, done: () => void): void {
  const compressed = deflatedBody(body);
  tcp.cork();
  tcp.write(deflatedOpening(head, compressed.length));
  tcp.write(compressed);
  tcp.write(STORED_END, () => done());
  tcp.uncork();
}

/**
 * Writes `head`, the shared `body` and the closing brace as three fragments of one text message,
 * straight to the TCP socket under an open WebSocket: the bytes the WebSocket would write,
 * without building them per socket (this is the loop every listener of a commit goes through).
 * Nothing else ever fragments a message on these sockets, so the WebSocket's own state stays
 * right. `done` runs once the bytes have left.
 *
 * This relies on `ws` writing each frame to the TCP socket within `send` (it does, without
 * compression and without Blobs, but does not promise it; it is never asked to compress): otherwise its frames and these could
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
    /** The client negotiated permessage-deflate: large shared frames go compressed. */
    private readonly deflate = false,
  ) {}

  private compressed(head: string, body: Buffer): boolean {
    return this.deflate && this.tcp !== null && compresses(head, body);
  }

  sharedBytes(head: string, body: Buffer): number {
    if (this.compressed(head, body)) return head.length + deflatedBody(body).length + 16;
    return head.length + body.length + 1;
  }

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  sendText(text: string, done: () => void): void {
    this.socket.send(text, TEXT_FRAME, done);
  }

  sendShared(head: string, body: Buffer, done: () => void): void {
    if (this.tcp && this.open) {
      if (this.compressed(head, body)) writeDeflated(this.tcp, head, body, done);
      else writeShared(this.tcp, head, body, done);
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
