import { Worker } from 'node:worker_threads';

// The log goes to standard output, written by a thread of its own: a log that cannot take lines
// (a pipe nobody reads, a full disk, a closed pipe) must never stop or slow the server. Lines wait
// in a bounded buffer; past it they are dropped and counted, and the count is written once the log
// takes lines again.

/** Request log lines show the address without its query: a reset link's token must not reach a log. */
export const requestLogSerializers = {
  req: (req: { method: string; url: string; ip?: string }) => ({
    method: req.method,
    url: req.url.split('?')[0],
    remoteAddress: req.ip,
  }),
};

export const DEFAULT_LOG_BUFFER_BYTES = 1024 * 1024;

export interface LogStream {
  write(line: string): void;
  /** Lines dropped so far because the log could not take them. */
  readonly dropped: number;
  /** Waits up to `ms` for the buffered lines to be written, then stops the writer. */
  close(ms?: number): Promise<void>;
}

export function droppedNote(count: number): string {
  return `${JSON.stringify({ level: 40, time: Date.now(), msg: `${count} log lines were dropped: the log could not be written` })}\n`;
}

// The writer thread: blocking writes are fine here, they hold up nobody. A busy non-blocking pipe
// is retried after a pause; anything else (a full disk, a closed pipe) loses the line, counted.
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { fd, shared } = workerData;
const state = new Int32Array(shared);
const queue = [];
let unreported = 0;
let busy = false;
const note = (n) => JSON.stringify({ level: 40, time: Date.now(), msg: n + ' log lines were dropped: the log could not be written' }) + '\\n';
function put(buf) {
  while (buf.length > 0) buf = buf.subarray(fs.writeSync(fd, buf));
}
function pump() {
  while (queue.length > 0) {
    const text = queue[0];
    try {
      if (unreported > 0) {
        put(Buffer.from(note(unreported)));
        unreported = 0;
      }
      put(Buffer.from(text));
    } catch (error) {
      if (error && (error.code === 'EAGAIN' || error.code === 'EBUSY')) {
        busy = true;
        setTimeout(() => { busy = false; pump(); }, 5);
        return;
      }
      unreported++;
      Atomics.add(state, 1, 1);
    }
    queue.shift();
    Atomics.sub(state, 0, Buffer.byteLength(text));
  }
}
parentPort.on('message', (text) => {
  queue.push(text);
  if (!busy) pump();
});
`;

/** The log on `fd`, buffering at most `maxBufferedBytes` of lines not yet written. */
export function logStream(fd = 1, maxBufferedBytes = DEFAULT_LOG_BUFFER_BYTES): LogStream {
  // [bytes handed to the writer and not yet written, lines the writer dropped]
  const shared = new SharedArrayBuffer(8);
  const state = new Int32Array(shared);
  const writer = new Worker(WRITER, { eval: true, workerData: { fd, shared } });
  // The log never keeps the process alive.
  writer.unref();
  let droppedHere = 0;
  let unreported = 0;
  let closed = false;

  const hand = (text: string): boolean => {
    const bytes = Buffer.byteLength(text);
    if (closed || Atomics.load(state, 0) + bytes > maxBufferedBytes) return false;
    Atomics.add(state, 0, bytes);
    writer.postMessage(text);
    return true;
  };

  return {
    write(line) {
      // The count goes with the next line that fits, in one piece.
      if (hand(unreported > 0 ? droppedNote(unreported) + line : line)) unreported = 0;
      else {
        droppedHere++;
        unreported++;
      }
    },
    get dropped() {
      return droppedHere + Atomics.load(state, 1);
    },
    async close(ms = 500) {
      if (closed) return;
      closed = true;
      const end = Date.now() + ms;
      while (Atomics.load(state, 0) > 0 && Date.now() < end) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // A writer stuck in a write to a pipe nobody reads cannot be stopped; it is unref'd.
      if (Atomics.load(state, 0) === 0) await writer.terminate();
    },
  };
}
