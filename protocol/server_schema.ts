/*
 * Checks a server frame at run time against a union of strict shapes, built from a few shared
 * pieces, and ties that union to the ServerMessage type at compile time. Document contents are
 * left to wireFieldsError.
 */
import { z } from 'zod';
import { ERROR_CODES, type ServerMessage } from './messages';
import { type WireFields, wireFieldsError } from './values';

// The shape of every server message, for checking frames in tests and tools. The server never
// runs it on its sending path.

const fields = z.custom<WireFields>((v) => wireFieldsError(v) === null, { message: 'not a valid document' });
const id = z.number().int().nonnegative();
const position = z.number().int().nonnegative();
const doc = z.tuple([z.string(), fields]);
const change = z.union([
  z.tuple([z.literal('a'), z.string(), position, fields]),
  z.tuple([z.literal('m'), z.string(), position, position, fields]),
  z.tuple([z.literal('r'), z.string(), position]),
]);
const code = z.enum(ERROR_CODES);

/**
 * A plain union, since three shapes share the tag `snap` and are told apart by their keys.
 * Strictness makes that work: a frame with `ch` and `e` fits only the second, one with `ch` alone
 * only the third, and one with both `docs` and `ch` none.
 */
export const serverMessage = z.union([
  z.strictObject({
    t: z.literal('hello'),
    uid: z.string().nullable(),
    auth: z.enum(['none', 'ok', 'rejected']),
  }),
  z.strictObject({ t: z.literal('doc'), id, doc: fields.nullable() }),
  z.strictObject({ t: z.literal('docs'), id, docs: z.array(doc) }),
  z.strictObject({ t: z.literal('count'), id, count: z.number().int().nonnegative() }),
  z.strictObject({
    t: z.literal('counts'),
    id,
    counts: z.array(z.union([z.number().int().nonnegative(), z.strictObject({ code, message: z.string() })])),
  }),
  z.strictObject({ t: z.literal('done'), id, paths: z.array(z.string()) }),
  z.strictObject({
    t: z.literal('snap'),
    id,
    e: z.string(),
    v: z.number().int().nonnegative(),
    docs: z.array(doc),
  }),
  z.strictObject({
    t: z.literal('snap'),
    id,
    e: z.string(),
    v: z.number().int().nonnegative(),
    ch: z.array(change),
  }),
  z.strictObject({ t: z.literal('snap'), id, v: z.number().int().nonnegative(), ch: z.array(change) }),
  z.strictObject({ t: z.literal('err'), id: id.nullable(), code, message: z.string() }),
  z.strictObject({ t: z.literal('pong') }),
]);

// Both ways: every schema shape is a ServerMessage and every ServerMessage kind has a shape.
type Parsed = z.infer<typeof serverMessage>;
/**
 * The one-element tuples stop the conditional type from distributing over the union members, so
 * each union is compared whole. The first test compares full shapes, the second only the `t` tags.
 */
export type SchemaCoversMessages = [Parsed] extends [ServerMessage]
  ? [ServerMessage['t']] extends [Parsed['t']]
    ? true
    : never
  : never;
/**
 * If either test fails the type becomes never, and assigning true to it stops the type check here.
 */
export const schemaCoversMessages: SchemaCoversMessages = true;
