import fs from 'node:fs';

// The log goes to standard output. A log that cannot be written (a full disk, a closed pipe) must
// never stop or stall the server: such lines are dropped and counted, and the count is written
// once the log takes lines again.

/** Request log lines show the address without its query: a reset link's token must not reach a log. */
export const requestLogSerializers = {
  req: (req: { method: string; url: string; ip?: string }) => ({
    method: req.method,
    url: req.url.split('?')[0],
    remoteAddress: req.ip,
  }),
};

const RETRIES = 50;
const pause = new Int32Array(new SharedArrayBuffer(4));

export interface LogStream {
  write(line: string): void;
  /** Lines dropped so far because the log could not be written. */
  readonly dropped: number;
}

export function logStream(fd = 1, writeSync: typeof fs.writeSync = fs.writeSync): LogStream {
  let dropped = 0;
  let unreported = 0;

  const put = (text: string): boolean => {
    let buf = Buffer.from(text);
    for (let attempt = 0; buf.length > 0; ) {
      try {
        buf = buf.subarray(writeSync(fd, buf));
      } catch (error) {
        // A busy pipe is waited for a little; anything else loses the line.
        const code = (error as { code?: string }).code;
        if ((code !== 'EAGAIN' && code !== 'EBUSY') || ++attempt > RETRIES) return false;
        Atomics.wait(pause, 0, 0, 2);
      }
    }
    return true;
  };

  return {
    write(line) {
      if (unreported > 0) {
        const note = `${JSON.stringify({ level: 40, time: Date.now(), msg: `${unreported} log lines were dropped: the log could not be written` })}\n`;
        if (put(note)) unreported = 0;
        else {
          dropped++;
          unreported++;
          return;
        }
      }
      if (!put(line)) {
        dropped++;
        unreported++;
      }
    },
    get dropped() {
      return dropped;
    },
  };
}
