// The tagged value encoding both sides speak. Plain JSON for texts, numbers, booleans, null and
// lists; a timestamp is the one tagged object, {"$ts": <milliseconds since the epoch>}.

export type WireTimestamp = { $ts: number };
export type WireValue = string | number | boolean | null | WireTimestamp | WireValue[];
export type WireFields = { [key: string]: WireValue };

export const LIMITS = {
  /** UTF-8 bytes of a document's JSON text. */
  docBytes: 1024 * 1024,
  /** Bytes of one message either way; a bigger frame closes the connection. */
  messageBytes: 4 * 1024 * 1024,
  keyBytes: 1500,
  idBytes: 1500,
  pathSegments: 16,
  fields: 1000,
  depth: 20,
  batchWrites: 500,
  filters: 10,
  /** Queries in one `counts` message. */
  countsPerMessage: 500,
  /** Documents one live window may hold. */
  windowDocs: 100_000,
} as const;

export function isTimestamp(v: unknown): v is WireTimestamp {
  return (
    typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as WireTimestamp).$ts === 'number'
  );
}

/** Why `v` is not a wire value, or null when it is one. */
export function wireValueError(v: unknown, depth = 0): string | null {
  if (depth > LIMITS.depth) return 'lists are nested too deeply';
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return null;
    case 'number':
      return Number.isFinite(v) ? null : 'numbers must be finite';
    case 'object': {
      if (v === null) return null;
      if (Array.isArray(v)) {
        for (const item of v) {
          const e = wireValueError(item, depth + 1);
          if (e) return e;
        }
        return null;
      }
      const keys = Object.keys(v);
      if (keys.length === 1 && keys[0] === '$ts') {
        const ms = (v as WireTimestamp).$ts;
        return Number.isSafeInteger(ms) && Math.abs(ms) <= 8.64e15
          ? null
          : 'a timestamp needs whole milliseconds';
      }
      return 'maps are not a supported value';
    }
    default:
      return `values of type ${typeof v} are not supported`;
  }
}

export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < s.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Why `fields` is not a storable document, or null. */
export function wireFieldsError(fields: unknown): string | null {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields))
    return 'a document must be a map of fields';
  const keys = Object.keys(fields);
  if (keys.length > LIMITS.fields) return `a document holds at most ${LIMITS.fields} fields`;
  for (const key of keys) {
    const e = fieldNameError(key);
    if (e) return e;
    const ve = wireValueError((fields as WireFields)[key]);
    if (ve) return `field "${key}": ${ve}`;
  }
  return null;
}

export function fieldNameError(key: string): string | null {
  if (key === '') return 'field names must not be empty';
  if (key === '__proto__') return 'field name "__proto__" is reserved';
  if (utf8Length(key) > LIMITS.keyBytes) return 'field name is too long';
  return null;
}

function rank(v: WireValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 3;
}

/** Orders texts by Unicode code point (as UTF-8 bytes compare), not by UTF-16 unit. */
export function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates stand for code points above every other BMP unit.
    if (x >= 0xd800) x += x >= 0xe000 ? -0x800 : 0x2000;
    if (y >= 0xd800) y += y >= 0xe000 ? -0x800 : 0x2000;
    return x < y ? -1 : 1;
  }
  return a.length - b.length < 0 ? -1 : a.length === b.length ? 0 : 1;
}

/** A total order over wire values: by kind (null, boolean, number, timestamp, text, list), then value. */
export function compareWire(a: WireValue, b: WireValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3: {
      const x = (a as WireTimestamp).$ts;
      const y = (b as WireTimestamp).$ts;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 4:
      return compareCodePoints(a as string, b as string);
    default: {
      const la = a as WireValue[];
      const lb = b as WireValue[];
      for (let i = 0; i < Math.min(la.length, lb.length); i++) {
        const c = compareWire(la[i], lb[i]);
        if (c !== 0) return c;
      }
      return la.length - lb.length < 0 ? -1 : la.length === lb.length ? 0 : 1;
    }
  }
}

export function wireEquals(a: WireValue, b: WireValue): boolean {
  return compareWire(a, b) === 0;
}
