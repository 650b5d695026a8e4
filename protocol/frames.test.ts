/*
 * Guards the hand-assembled frame text against drifting from the message schema. Each table row
 * pairs a built frame with the object a client should get, and the text is parsed, checked by
 * `serverMessage` and compared in full. A second test feeds the schema malformed messages, so that
 * its approval in the first one means something.
 */
import { describe, expect, it } from 'vitest';
import { docListJson, frames, SNAP_END } from './frames';
import type { ServerMessage, WireDocChange } from './messages';
import { serverMessage } from './server_schema';

// Each frame kind as the server builds it, read back as a client reads it.

const fields = {
  uid: 'u1',
  likes: ['a', 'b'],
  datePublished: { $ts: 1_700_000_000_000 },
  text: 'a "quoted" ü 😀',
};
/**
 * The quote in the id and in the text must be escaped when spliced into a frame: `d"1` goes out as
 * `"d\"1"`.
 */
const docs = [{ id: 'd"1', json: JSON.stringify(fields) }];
/**
 * One tuple of each shape: one number with fields, two numbers with fields, and one number without
 * fields.
 */
const changes: WireDocChange[] = [
  ['a', 'x', 0, fields],
  ['m', 'x', 0, 2, fields],
  ['r', 'y', 1],
];
/**
 * Joins head, list and `SNAP_END` as bytes and decodes once at the end, so the multi-byte
 * characters in `fields` stay whole. For id 11 the head ends in `"ch":`, and the closing brace
 * comes from `SNAP_END`.
 */
const shared = (head: string, list: unknown) =>
  Buffer.concat([Buffer.from(head), Buffer.from(JSON.stringify(list)), Buffer.from(SNAP_END)]).toString(
    'utf8',
  );

describe('server frames', () => {
  it.each<[string, string, ServerMessage]>([
    ['hello', frames.hello('u1', 'ok'), { t: 'hello', uid: 'u1', auth: 'ok' }],
    ['hello, nobody', frames.hello(null, 'rejected'), { t: 'hello', uid: null, auth: 'rejected' }],
    ['pong', frames.pong(), { t: 'pong' }],
    ['doc', frames.doc(3, docs[0].json), { t: 'doc', id: 3, doc: fields }],
    ['doc, missing', frames.doc(4, null), { t: 'doc', id: 4, doc: null }],
    ['docs', frames.docs(5, docListJson(docs)), { t: 'docs', id: 5, docs: [['d"1', fields]] }],
    ['docs, none', frames.docs(6, docListJson([])), { t: 'docs', id: 6, docs: [] }],
    ['count', frames.count(7, 12), { t: 'count', id: 7, count: 12 }],
    [
      'counts',
      frames.counts(8, [3, { code: 'permission-denied', message: 'no' }]),
      { t: 'counts', id: 8, counts: [3, { code: 'permission-denied', message: 'no' }] },
    ],
    ['done', frames.done(9, ['posts/a']), { t: 'done', id: 9, paths: ['posts/a'] }],
    [
      'err',
      frames.err(null, 'resource-exhausted', 'Too "many"'),
      { t: 'err', id: null, code: 'resource-exhausted', message: 'Too "many"' },
    ],
    [
      'snap, full result',
      shared(frames.snapDocsHead(13, 'ep', 7), [['d"1', fields]]),
      { t: 'snap', id: 13, e: 'ep', v: 7, docs: [['d"1', fields]] },
    ],
    [
      'snap, change set',
      shared(frames.snapChangesHead(11, 5), changes),
      { t: 'snap', id: 11, v: 5, ch: changes },
    ],
    [
      'snap, resumed',
      shared(frames.snapChangesHead(12, 6, 'ep'), changes),
      { t: 'snap', id: 12, e: 'ep', v: 6, ch: changes },
    ],
  ])('%s', (_kind, text, expected) => {
    const message = JSON.parse(text);
    expect(serverMessage.safeParse(message).success).toBe(true);
    // Compares the parsed text itself, not the schema's output, so nothing the schema might drop
    // or change can hide a difference.
    expect(message).toEqual(expected);
  });

  it('the schema refuses what no frame may be', () => {
    // In order: a snap with neither documents nor changes, an unknown change kind, an unknown
    // error code, a negative count and an extra key.
    for (const bad of [
      { t: 'snap', id: 1, v: 1 },
      { t: 'snap', id: 1, v: 1, ch: [['x', 'a', 0]] },
      { t: 'err', id: 1, code: 'oops', message: '' },
      { t: 'count', id: 1, count: -1 },
      { t: 'pong', extra: true },
    ]) {
      expect(serverMessage.safeParse(bad).success).toBe(false);
    }
  });
});
