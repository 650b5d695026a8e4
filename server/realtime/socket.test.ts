/*
 * Drives a running server from outside, with accounts made over HTTP and store messages sent
 * through plain WebSockets. One server is shared by all cases and closed after the last, so cases
 * stay apart by signing up accounts of their own. Each connection queues what it receives and
 * hands it out one message at a time, in order of arrival. The server greets first, so a case
 * takes the hello off the queue before it looks at replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE, PROTOCOL, type ServerMessage } from '../../protocol/messages';
import { startTestServer, type TestServer } from '../testing/test_server';
import { newUserDoc } from '../testing/user_doc';

// The socket as a raw client sees it: handshake, bad input, revoked sessions.

let server: TestServer;
/**
 * Together with the clock in `signUp`, this keeps addresses distinct even when two sign-ups fall
 * in the same millisecond.
 */
let seq = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

async function signUp(): Promise<{ token: string; uid: string; email: string }> {
  const email = `raw${++seq}-${Date.now()}@example.com`;
  const res = await fetch(`${server.url}/api/accounts/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery' }),
  });
  const body = (await res.json()) as { token: string; account: { uid: string } };
  return { token: body.token, uid: body.account.uid, email };
}

/** A raw connection that collects what the server sends. */
async function open(protocols: string[]) {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`, protocols);
  const inbox: ServerMessage[] = [];
  const waiters: Array<() => void> = [];
  // Attached before the wait for "open": the hello is sent as soon as the server accepts, and a
  // later listener could miss it.
  ws.on('message', (data) => {
    inbox.push(JSON.parse(String(data)) as ServerMessage);
    for (const w of waiters.splice(0)) w();
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const next = async (): Promise<ServerMessage> => {
    // Checked again after each wake, because one message wakes every waiter and another call may
    // already have taken it. There is no timeout here: a reply that never comes leaves the case to
    // the runner's time limit.
    while (inbox.length === 0) await new Promise<void>((r) => waiters.push(r));
    return inbox.shift()!;
  };
  return { ws, next, send: (m: unknown) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)) };
}

describe('store socket', () => {
  it('takes the token from the subprotocols and answers with the protocol name only', async () => {
    const { token, uid } = await signUp();
    const c = await open([PROTOCOL, `bearer.${token}`]);
    expect(c.ws.protocol).toBe(PROTOCOL);
    expect(await c.next()).toEqual({ t: 'hello', uid, auth: 'ok' });
    c.ws.close();

    const stranger = await open([PROTOCOL, 'bearer.not-a-token']);
    expect(await stranger.next()).toMatchObject({ t: 'hello', uid: null, auth: 'rejected' });
    // A rejected token does not close the socket; the connection stays up without a member, and
    // the refusal comes per request.
    stranger.send({ t: 'get', id: 1, path: `users/${uid}` });
    expect(await stranger.next()).toMatchObject({ t: 'err', id: 1, code: 'permission-denied' });
    stranger.ws.close();
  });

  // The last column is the id the error must carry: null for text that cannot be parsed, since no
  // id can be read from it. The oversized text has 1,100,000 characters, above the 1 MiB
  // (1,048,576 bytes) a document may hold.
  it.each([
    ['text that is not JSON', '{oops', null],
    ['an unknown message', { t: 'drop-tables', id: 3 }, 3],
    ['a wrong value type', { t: 'get', id: 4, path: 42 }, 4],
    [
      'a map value',
      { t: 'write', id: 5, wid: 'write-0005', ops: [{ k: 'set', path: 'users/x', data: { a: { b: 1 } } }] },
      5,
    ],
    ['a path with ..', { t: 'get', id: 6, path: 'users/../x' }, 6],
    ['an empty segment', { t: 'query', id: 7, q: { c: 'posts//comments', f: [] } }, 7],
    [
      'an oversized document',
      {
        t: 'write',
        id: 8,
        wid: 'write-0008',
        ops: [{ k: 'add', collection: 'Report awpost', data: { key: 'x'.repeat(1_100_000) } }],
      },
      8,
    ],
    ['a growth of no subscription', { t: 'grow', id: 9, n: 20 }, 9],
  ])('answers %s with invalid-argument and stays up', async (_name, message, id) => {
    const { token } = await signUp();
    const c = await open([PROTOCOL, `bearer.${token}`]);
    await c.next();
    c.send(message);
    expect(await c.next()).toMatchObject({ t: 'err', id, code: 'invalid-argument' });
    // The pong must be the very next message, which shows both that the socket survived and that
    // the bad input drew a single reply.
    c.send({ t: 'ping' });
    expect(await c.next()).toEqual({ t: 'pong' });
    c.ws.close();
  });

  it('answers a read sent right behind a write with the written document', async () => {
    const { token, uid, email } = await signUp();
    const c = await open([PROTOCOL, `bearer.${token}`]);
    await c.next();
    const user = newUserDoc('u', uid, email);
    // The three requests go out without waiting in between, so the replies must also come back in
    // the order sent.
    c.send({ t: 'write', id: 1, wid: 'write-ryw-1', ops: [{ k: 'set', path: `users/${uid}`, data: user }] });
    c.send({ t: 'get', id: 2, path: `users/${uid}` });
    c.send({ t: 'sub', id: 3, q: { c: 'users', f: [{ field: 'uid', op: '==', value: uid }] } });
    const replies = [await c.next(), await c.next(), await c.next()];
    expect(replies[0]).toMatchObject({ t: 'done', id: 1 });
    expect(replies[1]).toEqual({ t: 'doc', id: 2, doc: user });
    expect(replies[2]).toMatchObject({ t: 'snap', id: 3, docs: [[uid, user]] });
    c.ws.close();
  });

  it('denies unknown collections and closes the sockets of a session that ends', async () => {
    const { token } = await signUp();
    const c = await open([PROTOCOL, `bearer.${token}`]);
    await c.next();
    c.send({ t: 'sub', id: 1, q: { c: 'secrets', f: [] } });
    expect(await c.next()).toMatchObject({ t: 'err', id: 1, code: 'permission-denied' });

    // Listening starts before the sign-out, as the close may arrive before the HTTP response does.
    const closed = new Promise<number>((resolve) => c.ws.once('close', resolve));
    await fetch(`${server.url}/api/accounts/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(await closed).toBe(CLOSE.sessionEnded);
  });
});
