import { searchKeysOf } from '../../protocol/search_keys';
import { isTimestamp, type WireFields, type WireValue, wireEquals } from '../../protocol/values';
import type { Check, RuleContext } from './types';

// Small conditions that the collection families combine into their rules.

/** Texts are generous but bounded; the document as a whole is capped at 1 MiB by the store. */
export const MAX_TEXT = 100_000;

function has(fields: WireFields | null, key: string): fields is WireFields {
  return fields !== null && Object.hasOwn(fields, key);
}

export const signedIn: Check = (ctx) => (ctx.uid ? null : 'sign in first');

/** The caller is a moderator appointed by the operator. */
export const moderator: Check = (ctx) => (ctx.moderator ? null : 'only a moderator may do this');

export const ownDocument: Check = (ctx) => (ctx.id === ctx.uid ? null : 'only your own document');

/** The stored document was written by the caller (its "uid"). */
export const byAuthor: Check = (ctx) =>
  ctx.before && ctx.before.uid === ctx.uid ? null : 'only the author may do this';

export function keysExactly(keys: readonly string[]): Check {
  const wanted = new Set(keys);
  return (ctx) => {
    const got = Object.keys(ctx.after ?? {});
    if (got.length !== wanted.size || got.some((k) => !wanted.has(k))) {
      return `the document must have exactly the keys ${keys.map((k) => `"${k}"`).join(', ')}`;
    }
    return null;
  };
}

export function texts(keys: readonly string[], options: { nonEmpty?: boolean; empty?: boolean } = {}): Check {
  return (ctx) => {
    for (const k of keys) {
      const v = ctx.after?.[k];
      if (typeof v !== 'string' || !has(ctx.after, k)) return `"${k}" must be a text`;
      if (v.length > MAX_TEXT) return `"${k}" is too long`;
      if (options.nonEmpty && v === '') return `"${k}" must not be empty`;
      if (options.empty && v !== '') return `"${k}" must be empty`;
    }
    return null;
  };
}

export function timestamp(key: string): Check {
  return (ctx) => {
    const v = ctx.after?.[key];
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? null : `"${key}" must be a timestamp`;
  };
}

/** How far a new post's or comment's date may be from the server's clock. */
export const MAX_CLOCK_SKEW_MS = 10 * 60_000;

/** A timestamp within a few minutes of the server's clock, so no post dates itself first or last for ever. */
export function recentTimestamp(key: string): Check {
  return (ctx) => {
    const v = ctx.after?.[key];
    if (!isTimestamp(v)) return `"${key}" must be a timestamp`;
    return Math.abs(v.$ts - ctx.now) <= MAX_CLOCK_SKEW_MS
      ? null
      : `"${key}" must be the current time (within ${MAX_CLOCK_SKEW_MS / 60_000} minutes of the server's clock)`;
  };
}

/**
 * A photo address of this server's file store, for a file the caller uploaded; the empty text
 * too when `empty` allows it. With `unlessUnchanged`, a value kept from before passes as it is.
 */
export function ownPhoto(key: string, options: { empty?: boolean; unlessUnchanged?: boolean } = {}): Check {
  return (ctx) => {
    const v = ctx.after?.[key];
    if (typeof v !== 'string') return `"${key}" must be a text`;
    if (options.empty && v === '') return null;
    if (options.unlessUnchanged && ctx.before?.[key] === v) return null;
    return ctx.photoOwner(v) === ctx.uid
      ? null
      : `"${key}" must be the address of a photo you uploaded to this server`;
  };
}

export function emptyList(key: string): Check {
  return (ctx) => {
    const v = ctx.after?.[key];
    return Array.isArray(v) && v.length === 0 ? null : `"${key}" must be an empty list`;
  };
}

function isUidList(v: WireValue | undefined): v is string[] {
  return (
    Array.isArray(v) &&
    v.every((x) => typeof x === 'string' && x.length <= 1500) &&
    new Set(v).size === v.length
  );
}

/** A list of member ids without duplicates. */
export function uidList(key: string): Check {
  return (ctx) =>
    isUidList(ctx.after?.[key]) ? null : `"${key}" must be a list of member ids without duplicates`;
}

export function isOwnUid(key: string): Check {
  return (ctx) => (ctx.after?.[key] === ctx.uid ? null : `"${key}" must be your own member id`);
}

export function isDocumentId(key: string): Check {
  return (ctx) => (ctx.after?.[key] === ctx.id ? null : `"${key}" must equal the document id`);
}

/** The named keys equal those of the caller's user document, so nobody writes as another member. */
export function copiesOfCaller(keys: readonly string[]): Check {
  return (ctx) => {
    const user = ctx.getDoc(`users/${ctx.uid}`);
    if (!user) return 'your user document does not exist';
    for (const k of keys) {
      if (!has(user, k) || !has(ctx.after, k) || !wireEquals(user[k], ctx.after[k])) {
        return `"${k}" must be the one in your user document`;
      }
    }
    return null;
  };
}

/** Every key other than `allowed` keeps its value, and no key comes or goes. */
export function onlyChanges(allowed: readonly string[]): Check {
  const free = new Set(allowed);
  return (ctx) => {
    const before = ctx.before ?? {};
    const after = ctx.after ?? {};
    const a = Object.keys(before);
    const b = Object.keys(after);
    if (a.length !== b.length || b.some((k) => !Object.hasOwn(before, k)))
      return 'keys may not be added or removed';
    for (const k of a) {
      if (!free.has(k) && !wireEquals(before[k], after[k])) return `"${k}" may not be changed`;
    }
    return null;
  };
}

/** The list changes at most by adding or removing the caller's own id. */
export function changedByOwnUid(key: string): Check {
  return (ctx: RuleContext) => {
    const before = ctx.before?.[key];
    const after = ctx.after?.[key];
    if (!isUidList(after) || !Array.isArray(before)) return `"${key}" must stay a list of member ids`;
    const others = (list: WireValue[]) => list.filter((x) => x !== ctx.uid);
    const x = others(before);
    const y = others(after);
    if (x.length !== y.length || x.some((v, i) => !wireEquals(v, y[i]))) {
      return `only your own member id may be added to or removed from "${key}"`;
    }
    return null;
  };
}

/** Runs `then` for the caller's own document and `otherwise` for anyone else's. */
export function ownOrOther(then: readonly Check[], otherwise: readonly Check[]): Check {
  return (ctx) => {
    for (const c of ctx.id === ctx.uid ? then : otherwise) {
      const r = c(ctx);
      if (r) return r;
    }
    return null;
  };
}

/** The document's "email" is the caller's account address, so nobody takes on another's address. */
export const ownEmail: Check = (ctx) =>
  ctx.email !== null && ctx.after?.email === ctx.email ? null : 'the e-mail must be your account address';

/**
 * The member's search key is the one their user name gives; with `unlessAbsent`, a document
 * that has none yet (kept from before the key) passes.
 */
export function searchKeysOfName(options: { unlessAbsent?: boolean } = {}): Check {
  return (ctx) => {
    const after = ctx.after ?? {};
    if (options.unlessAbsent && !Object.hasOwn(after, 'searchKeys')) return null;
    const name = after.username;
    return typeof name === 'string' && wireEquals(after.searchKeys ?? null, searchKeysOf(name))
      ? null
      : '"searchKeys" must be the search key of "username"';
  };
}
