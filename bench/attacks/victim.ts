import fs from 'node:fs';
import WebSocket from 'ws';
import { newUserDoc } from '../../server/testing/user_doc';
import { doc, Timestamp } from '../../src/cloud/index';
import type { WebSocketConstructor } from '../../src/cloud/local/session_types';
import { LocalStore } from '../../src/cloud/local/store';
import { type Account, percentile, signUp, sleep } from '../harness';

// What an ordinary member sees while someone else attacks the server: the health check's answer
// time, their own writes' acknowledgement time and success, and the server's resident memory.

export interface VictimFigures {
  pings: number;
  pingsOver1s: number;
  pingP99: number;
  pingMax: number;
  writes: number;
  writesOk: number;
  writeP50: number;
  writeP99: number;
  rssPeakMiB: number;
}

export interface Victim {
  account: Account;
  store: LocalStore;
  /** Measures for `ms` (or until `done` settles, whichever is later) and gives the figures. */
  measure(ms: number, done?: Promise<unknown>): Promise<VictimFigures>;
  close(): void;
}

export const storeFor = (url: string, a: Account) =>
  new LocalStore(
    { baseUrl: url, token: a.token, onTokenChange: () => () => {} },
    WebSocket as unknown as WebSocketConstructor,
    { requestTimeoutMs: 10_000 },
  );

const rssKiB = (pid: number) => {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
};

/** A member of its own on the server at `url` (whose process is `pid`), ready to measure. */
export async function startVictim(url: string, pid: number, name = 'victim'): Promise<Victim> {
  const account = await signUp(url, name);
  const store = storeFor(url, account);
  const user = newUserDoc(name, account.uid, account.email);
  await store.setDoc(doc('users', account.uid), user);
  let n = 0;
  return {
    account,
    store,
    async measure(ms, done) {
      const pingTimes: number[] = [];
      const writeTimes: number[] = [];
      let writesOk = 0;
      let writes = 0;
      let rssPeak = rssKiB(pid);
      let stop = false;
      const until = Promise.all([sleep(ms), done ?? Promise.resolve()]).then(() => {
        stop = true;
      });
      const pinger = (async () => {
        while (!stop) {
          const t = performance.now();
          try {
            await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(5000) });
            pingTimes.push(performance.now() - t);
          } catch {
            pingTimes.push(5000);
          }
          rssPeak = Math.max(rssPeak, rssKiB(pid));
          await sleep(100);
        }
      })();
      const writer = (async () => {
        while (!stop) {
          const t = performance.now();
          writes += 1;
          try {
            const id = `victim-${n++}`;
            await store.setDoc(doc('vorna posts', id), {
              description: 'still here',
              uid: account.uid,
              likes: [],
              username: name,
              textpostId: id,
              datePublished: Timestamp.fromMillis(Date.now()),
              photoUrl: user.photoUrl,
            });
            writesOk += 1;
          } catch {
            // A refusal or a timeout: counted as not accepted.
          }
          writeTimes.push(performance.now() - t);
          // Five a second stays inside a member's write quota for a whole run.
          await sleep(200);
        }
      })();
      await until;
      await Promise.all([pinger, writer]);
      return {
        pings: pingTimes.length,
        pingsOver1s: pingTimes.filter((x) => x > 1000).length,
        pingP99: percentile(pingTimes, 99),
        pingMax: Math.max(...pingTimes),
        writes,
        writesOk,
        writeP50: percentile(writeTimes, 50),
        writeP99: percentile(writeTimes, 99),
        rssPeakMiB: rssPeak / 1024,
      };
    },
    close() {
      store.close();
    },
  };
}

export function describeFigures(f: VictimFigures): string {
  const ok = f.writes === 0 ? 100 : (100 * f.writesOk) / f.writes;
  return (
    `ping p99 ${f.pingP99.toFixed(0)} ms (max ${f.pingMax.toFixed(0)}, ${f.pingsOver1s}/${f.pings} over 1 s); ` +
    `writes ${ok.toFixed(1)} % accepted (${f.writesOk}/${f.writes}), p50 ${f.writeP50.toFixed(0)} ms, ` +
    `p99 ${f.writeP99.toFixed(0)} ms; server RSS peak ${f.rssPeakMiB.toFixed(0)} MiB`
  );
}
