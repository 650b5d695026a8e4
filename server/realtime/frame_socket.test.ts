/*
 * Checks the frames that `writeShared` and `writeDeflated` put on a TCP socket beside those of ws
 * itself. Each message is a head, a body shared between sockets and a closing brace. The plain
 * form is compared byte for byte with the ws sender, then both forms are sent over a loopback
 * connection mixed with ws frames, where order matters because two writers use one socket. The
 * last test takes the compressed frames apart by hand and inflates them in a single stream.
 */
import type { AddressInfo, Socket } from 'node:net';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import * as ws from 'ws';
import { DEFLATE_MIN_BYTES, deflatedBody, TEXT_FRAME, writeDeflated, writeShared } from './frame_socket';

// Frames with a shared body are written to the TCP socket directly: the bytes must be exactly
// those the WebSocket writes for the same three fragments, at every length encoding.

/** A socket that keeps what is written to it. */
function capture() {
  const chunks: Buffer[] = [];
  const socket = {
    // Corking only groups writes, and the tests compare the joined bytes, so it can do nothing
    // here.
    cork() {},
    uncork() {},
    write(chunk: Uint8Array | string, cb?: () => void) {
      // `Buffer.from` copies the chunk, so a buffer changed after the write cannot alter what was
      // captured.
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
  // The lengths sit on the edges of the header encodings: 125 is the last to fit the 7-bit field,
  // 126 to 65535 take 16 bits, and 65536 is the first to need 64. A zero length still has to
  // produce an empty middle fragment.
  it.each([0, 1, 125, 126, 65535, 65536, 200_000])('match the WebSocket framing for a %i-byte body', (n) => {
    const head = `{"t":"snap","id":7,"v":${n},"ch":`;
    const body = Buffer.alloc(n, 'x');
    const ours = capture();
    let done = 0;
    writeShared(ours.socket as unknown as Socket, head, body, () => done++);
    // A second message shows that the first one ended exactly where a new frame may begin.
    writeShared(ours.socket as unknown as Socket, head, body, () => done++);

    const theirs = capture();
    const sender = new Sender(theirs.socket);
    for (let k = 0; k < 2; k++) {
      // Frames from a server are not masked, and `fin` stays false until the closing brace, so ws
      // sends the later parts as continuations.
      const part = { binary: false, compress: false, mask: false };
      sender.send(head, { ...part, fin: false });
      sender.send(body, { ...part, fin: false });
      sender.send('}', { ...part, fin: true });
    }
    expect(ours.bytes().equals(theirs.bytes())).toBe(true);
    // The callback runs once per message, not once per fragment.
    expect(done).toBe(2);
  });
});

describe('the pinned ws writes each frame within send', () => {
  it('a frame sent by ws, then a shared frame, then ws again arrive whole and in that order', async () => {
    const server = new ws.WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
    await new Promise((r) => server.once('listening', r));
    const { port } = server.address() as AddressInfo;
    // The listener is in place before the client connects. The request's socket is the TCP
    // connection under the WebSocket, the one shared frames are written to.
    const accepted = new Promise<{ socket: ws.WebSocket; tcp: Socket }>((resolve) =>
      server.once('connection', (socket, req) => resolve({ socket, tcp: req.socket as Socket })),
    );
    const client = new ws.WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
    const received: string[] = [];
    const all = new Promise<void>((resolve) =>
      client.on('message', (d) => {
        received.push(String(d));
        if (received.length === 4) resolve();
      }),
    );
    await new Promise((r) => client.once('open', r));
    const { socket, tcp } = await accepted;
    const body = Buffer.alloc(70_000, 'y');

    // ws must have handed its frame to the TCP socket before send returns.
    const before = tcp.bytesWritten + tcp.writableLength;
    socket.send('{"t":"pong"}', TEXT_FRAME);
    // Nothing is awaited between the send and this check. If ws held its frame back, the shared
    // frame written next would overtake it.
    expect(tcp.bytesWritten + tcp.writableLength).toBeGreaterThan(before);

    writeShared(tcp, '{"t":"snap","ch":', body, () => {});
    socket.send('{"t":"pong","n":2}', TEXT_FRAME);
    writeShared(tcp, '{"t":"snap","v":3,"ch":', Buffer.from('[]'), () => {});
    await all;
    expect(received).toEqual([
      '{"t":"pong"}',
      `{"t":"snap","ch":${body}}`,
      '{"t":"pong","n":2}',
      '{"t":"snap","v":3,"ch":[]}',
    ]);
    client.close();
    // The server's close calls back only when its connections have ended, so the client has to
    // close first.
    await new Promise((r) => server.close(r));
  });
});

describe('compressed shared frames', () => {
  it('decode on a client that negotiated permessage-deflate, between the plain frames ws writes, at every length', async () => {
    // Without context takeover each message is compressed on its own, which lets one compressed
    // body serve many connections.
    const server = new ws.WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      perMessageDeflate: { serverNoContextTakeover: true, clientNoContextTakeover: true },
    });
    await new Promise((r) => server.once('listening', r));
    const { port } = server.address() as AddressInfo;
    const accepted = new Promise<{ socket: ws.WebSocket; tcp: Socket }>((resolve) =>
      server.once('connection', (socket, req) => resolve({ socket, tcp: req.socket as Socket })),
    );
    const client = new ws.WebSocket(`ws://127.0.0.1:${port}`);
    const received: string[] = [];
    const expected: string[] = [];
    let done: () => void = () => {};
    const all = new Promise<void>((resolve) => {
      done = resolve;
    });
    // `expected` is filled by the loop below, which never awaits, so no message event can run
    // until all 20 texts are in it and the lengths cannot match too early.
    client.on('message', (d) => {
      received.push(String(d));
      if (received.length === expected.length) done();
    });
    await new Promise((r) => client.once('open', r));
    // A client that had not negotiated the extension would reject frames marked as compressed.
    expect(client.extensions).toBe('permessage-deflate');
    const { socket, tcp } = await accepted;

    // Lengths around the frame header's encodings (compressed), text that compresses and text that does not.
    const random = (n: number) =>
      Buffer.from(Array.from({ length: n }, () => 33 + Math.floor(Math.random() * 90)));
    const bodies = [
      Buffer.alloc(DEFLATE_MIN_BYTES, 'a'),
      random(DEFLATE_MIN_BYTES),
      random(65_000),
      random(120_000),
      Buffer.from(
        `[${Array.from({ length: 3000 }, (_, i) => `["p${i}",{"description":"wish ${i}"}]`).join(',')}]`,
      ),
    ];
    let sent = 0;
    for (const [k, body] of bodies.entries()) {
      const head = `{"t":"snap","id":${k},"v":${k},"ch":`;
      writeDeflated(tcp, head, body, () => sent++);
      socket.send(`{"t":"pong","n":${k}}`, TEXT_FRAME);
      // The same buffer goes out twice around a ws frame, so the second write must work from an
      // already compressed body.
      writeDeflated(tcp, head, body, () => sent++);
      writeShared(tcp, head, Buffer.from('[]'), () => {});
      expected.push(`${head}${body}}`, `{"t":"pong","n":${k}}`, `${head}${body}}`, `${head}[]}`);
    }
    await all;
    expect(received).toEqual(expected);
    expect(sent).toBe(bodies.length * 2);
    // The body was compressed once, however many sockets it went to.
    expect(deflatedBody(bodies[4])).toBe(deflatedBody(bodies[4]));
    expect(deflatedBody(bodies[4]).length).toBeLessThan(bodies[4].length / 4);
    client.close();
    await new Promise((r) => server.close(r));
  });

  it('decode in a row on a receiver that keeps one inflater for every message, as Chromium does', () => {
    // RFC 7692: the receiver appends 00 00 ff ff to each message's payload and may go on
    // inflating in the same stream; a payload that does not end where that tail fits breaks the
    // next message there.
    const out = capture();
    const texts: string[] = [];
    // The messages differ, so output left over from one would show up in the next.
    for (let k = 0; k < 3; k++) {
      const head = `{"t":"snap","id":${k},"v":${k},"ch":`;
      const body = Buffer.from(
        `[${Array.from({ length: 400 }, (_, i) => `["p${k}-${i}",{"n":${i}}]`).join(',')}]`,
      );
      writeDeflated(out.socket as unknown as Socket, head, body, () => {});
      texts.push(`${head}${body}}`);
    }
    const bytes = out.bytes();
    const payloads: Buffer[] = [];
    // Walks the frames by their headers. A length field of 126 means the real length is in the
    // next two bytes and the payload starts at 4; 127 means eight bytes and a start at 10;
    // otherwise the field is the length and the payload starts at 2. No mask key has to be
    // skipped.
    for (let at = 0; at < bytes.length; ) {
      const short = bytes[at + 1] & 0x7f;
      const [length, start] =
        short === 126
          ? [bytes.readUInt16BE(at + 2), at + 4]
          : short === 127
            ? [Number(bytes.readBigUInt64BE(at + 2)), at + 10]
            : [short, at + 2];
      // This bit marks a compressed message and is set on its first frame only, so the check also
      // fails if a message were split into several frames.
      expect(bytes[at] & 0x40).toBe(0x40);
      payloads.push(bytes.subarray(start, start + length));
      at = start + length;
    }
    const tail = Buffer.from([0x00, 0x00, 0xff, 0xff]);
    const inflater = zlib.createInflateRaw();
    const decoded: string[] = [];
    const chunks: Buffer[] = [];
    inflater.on('data', (c: Buffer) => chunks.push(c));
    const read = (payload: Buffer) =>
      new Promise<void>((resolve, reject) => {
        inflater.once('error', reject);
        inflater.write(Buffer.concat([payload, tail]), () => {
          // The flush brings out all text of this message without ending the stream, which the
          // next payload continues.
          inflater.flush(zlib.constants.Z_SYNC_FLUSH, () => {
            decoded.push(Buffer.concat(chunks.splice(0)).toString());
            resolve();
          });
        });
      });
    // Payloads are read strictly one after another, since they share the inflater and `chunks`,
    // which `splice(0)` empties after each message.
    return payloads
      .reduce((p, payload) => p.then(() => read(payload)), Promise.resolve())
      .then(() => expect(decoded).toEqual(texts));
  });
});
