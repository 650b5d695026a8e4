import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, WireDocChange, WireQuery } from '../../protocol/messages';
import { type ChildServer, startChildServer } from '../testing/child_server';
import { openRaw, type RawClient, type RawMember, rssMiB, signUpRaw } from '../testing/raw_store_client';
import { newUserDoc } from '../testing/user_doc';

// Writes coming faster than a subscriber takes them, against the real server process: nothing
// queues per change, the subscriber ends with the exact result, writers are held back.

/** Posts are dated now, in write order. */
const start = Date.now();
let server: ChildServer;

async function author(): Promise<{ member: RawMember; client: RawClient }> {
  const member = await signUpRaw(server.url);
  const client = await openRaw(server.url, member);
  const user = newUserDoc('writer', member.uid, member.email);
  client.send({
    t: 'write',
    id: 0,
    wid: `user-${member.uid}`,
    ops: [{ k: 'set', path: `users/${member.uid}`, data: user }],
  });
  await client.next((m) => m.t === 'done');
  return { member, client };
}

const postId = (member: RawMember, n: number) => `${member.uid.slice(0, 6)}${String(n).padStart(6, '0')}`;

const post = (member: RawMember, n: number, size: number) => {
  const id = postId(member, n);
  return {
    k: 'set',
    path: `vorna posts/${id}`,
    data: {
      // Random text, so that compressed frames are as large as plain ones.
      description: `${id} ${randomBytes(Math.ceil((size * 3) / 4))
        .toString('base64')
        .slice(0, size)}`,
      uid: member.uid,
      likes: [],
      username: 'writer',
      textpostId: id,
      datePublished: { $ts: start + n },
      photoUrl: '',
    },
  };
};

const feedOf = (member: RawMember): WireQuery => ({
  c: 'vorna posts',
  f: [{ field: 'uid', op: '==', value: member.uid }],
  o: 'datePublished',
});

/** A subscriber's result as ids, rebuilt from its frames; `frames` counts them. */
function follow(client: RawClient, id: number) {
  const state = { ids: [] as string[], frames: 0, largest: 0, resets: 0 };
  const apply = (m: ServerMessage) => {
    if (m.t !== 'snap' || m.id !== id) return;
    state.frames++;
    if ('docs' in m) {
      if (state.frames > 1) state.resets++;
      state.ids = m.docs.map(([d]) => d);
      return;
    }
    state.largest = Math.max(state.largest, m.ch.length);
    for (const c of m.ch as WireDocChange[]) {
      if (c[0] === 'a') state.ids.splice(c[2], 0, c[1]);
      else if (c[0] === 'm') {
        state.ids.splice(c[2], 1);
        state.ids.splice(c[3], 0, c[1]);
      } else state.ids.splice(c[2], 1);
    }
  };
  client.ws.on('message', (data) => apply(JSON.parse(String(data)) as ServerMessage));
  return state;
}

/** Sends `count` writes, at most `inFlight` unanswered at a time; the outcome of each. */
async function writeAll(client: RawClient, member: RawMember, count: number, size: number, inFlight: number) {
  const outcomes: Array<'done' | string> = [];
  let sent = 0;
  let answered = 0;
  while (answered < count) {
    while (sent < count && sent - answered < inFlight) {
      sent++;
      client.send({ t: 'write', id: sent, wid: `w-${member.uid}-${sent}`, ops: [post(member, sent, size)] });
    }
    const m = await client.next((x) => (x.t === 'done' || x.t === 'err') && x.id !== null && x.id > 0);
    if ('id' in m && m.id !== null) outcomes[m.id] = m.t === 'done' ? 'done' : (m as { code: string }).code;
    answered++;
  }
  return outcomes;
}

const idsOf = (member: RawMember, outcomes: string[]) =>
  outcomes.flatMap((o, n) => (o === 'done' ? [postId(member, n)] : []));

describe('overload', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-overload-'));

  beforeAll(async () => {
    // Far more writes a minute than any member makes: past the write quotas.
    server = await startChildServer(dataDir, {
      env: {
        WRITE_DOCS_PER_MINUTE: '100000000',
        WRITE_BYTES_PER_MINUTE: '100000000000',
      },
    });
  }, 60_000);

  afterAll(async () => {
    server.process.kill('SIGKILL');
    await server.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('a subscriber that stops reading during a burst gets what it missed at once, then the exact result', async () => {
    const { member, client } = await author();
    const reader = await openRaw(server.url, await signUpRaw(server.url));
    const seen = follow(reader, 1);
    reader.send({ t: 'sub', id: 1, q: feedOf(member) });
    await reader.next((m) => m.t === 'snap');
    reader.ws.pause();
    // 80 MB in 2,000 commits: far more than the network buffers between the two can hold
    // (a receive buffer may grow to 32 MiB here).
    const outcomes = await writeAll(client, member, 2000, 40_000, 200);
    expect(outcomes.filter((o) => o === 'done')).toHaveLength(2000);
    reader.ws.resume();
    const expected = idsOf(member, outcomes);
    while (seen.ids.length < expected.length) await reader.next((m) => m.t === 'snap');
    expect(seen.ids).toEqual(expected);
    // The changes held back went out together, not one frame per commit: as one merged change
    // list, or as the whole result again when that list would be longer than the history keeps.
    expect(seen.frames).toBeLessThan(2000);
    expect(seen.largest > 100 || seen.resets > 0).toBe(true);
    reader.ws.close();
    client.ws.close();
  }, 120_000);

  it('answers a flood of writes each with its acknowledgement or a refusal, memory bounded, every view exact', async () => {
    const before = rssMiB(server.process.pid!);
    const { member, client } = await author();
    const readers = await Promise.all(
      Array.from({ length: 20 }, async () => openRaw(server.url, await signUpRaw(server.url))),
    );
    const views = readers.map((r) => follow(r, 1));
    for (const r of readers) r.send({ t: 'sub', id: 1, q: feedOf(member) });
    await Promise.all(readers.map((r) => r.next((m) => m.t === 'snap')));

    // Everything at once, nothing waited for.
    // How many are refused depends on how fast the server commits; none may fail otherwise.
    const outcomes = await writeAll(client, member, 3000, 1000, 3000);
    expect(outcomes.filter((o) => o !== 'done' && o !== 'resource-exhausted')).toEqual([]);

    const expected = idsOf(member, outcomes);
    for (let i = 0; i < readers.length; i++) {
      while (views[i].ids.length < expected.length) await readers[i].next((m) => m.t === 'snap');
      expect(views[i].ids).toEqual(expected);
    }
    expect(rssMiB(server.process.pid!) - before).toBeLessThan(300);
    for (const r of readers) r.ws.close();
    client.ws.close();
  }, 120_000);
});
