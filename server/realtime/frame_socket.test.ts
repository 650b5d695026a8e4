import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import * as ws from 'ws';
import { writeShared } from './frame_socket';

// Frames with a shared body are written to the TCP socket directly: the bytes must be exactly
// those the WebSocket writes for the same three fragments, at every length encoding.

/** A socket that keeps what is written to it. */
function capture() {
  const chunks: Buffer[] = [];
  const socket = {
    cork() {},
    uncork() {},
    write(chunk: Uint8Array | string, cb?: () => void) {
      chunks.push(Buffer.from(chunk));
      cb?.();
      return true;
    },
  };
  return { socket, bytes: () => Buffer.concat(chunks) };
}

type SenderLike = { send(data: unknown, options: object, cb?: () => void): void };
const { Sender } = ws as unknown as { Sender: new (socket: unknown) => SenderLike };

describe('shared frames written straight to the socket', () => {
  it.each([0, 1, 125, 126, 65535, 65536, 200_000])('match the WebSocket framing for a %i-byte body', (n) => {
    const head = `{"t":"snap","id":7,"v":${n},"ch":`;
    const body = Buffer.alloc(n, 'x');
    const ours = capture();
    let done = 0;
    writeShared(ours.socket as unknown as Socket, head, body, () => done++);
    writeShared(ours.socket as unknown as Socket, head, body, () => done++);

    const theirs = capture();
    const sender = new Sender(theirs.socket);
    for (let k = 0; k < 2; k++) {
      const part = { binary: false, compress: false, mask: false };
      sender.send(head, { ...part, fin: false });
      sender.send(body, { ...part, fin: false });
      sender.send('}', { ...part, fin: true });
    }
    expect(ours.bytes().equals(theirs.bytes())).toBe(true);
    expect(done).toBe(2);
  });
});
