/*
 * Converts fields to their wire form and back, with lists handled by recursion. Encoding throws a
 * TypeError at the first name or value it cannot accept, so no partly encoded document is
 * returned. Dates and Timestamps share one wire form, and decoding gives a Timestamp for both.
 */
import { fieldNameError, type WireFields, type WireValue } from '../../../protocol/values';
import { type Fields, Timestamp, type Value } from '../types';

// Conversion between the app's values and the wire form, for the embedded server's adapter.

export function encodeValue(v: Value): WireValue {
  if (v instanceof Timestamp) return { $ts: v.millis };
  if (v instanceof Date) {
    const ms = v.getTime();
    if (!Number.isFinite(ms)) throw new TypeError('Invalid Date');
    return { $ts: ms };
  }
  if (Array.isArray(v)) return v.map(encodeValue);
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    // JSON would write NaN or Infinity as null, so the value would change silently on the way.
    if (!Number.isFinite(v)) throw new TypeError('Numbers must be finite');
    return v;
  }
  throw new TypeError(`Unsupported value: ${typeof v === 'object' ? 'a map' : typeof v}`);
}

export function encodeFields(fields: Fields): WireFields {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
    throw new TypeError('A document must be a map of fields');
  }
  const out: WireFields = {};
  for (const key of Object.keys(fields)) {
    const e = fieldNameError(key);
    if (e) throw new TypeError(e);
    out[key] = encodeValue(fields[key]);
  }
  return out;
}

export function decodeValue(v: WireValue): Value {
  if (Array.isArray(v)) return v.map(decodeValue);
  // Times are the one object form encodeValue makes besides lists, which are handled above.
  if (typeof v === 'object' && v !== null) return new Timestamp(v.$ts);
  return v;
}

export function decodeFields(fields: WireFields): Fields {
  const out: Fields = {};
  for (const key of Object.keys(fields)) out[key] = decodeValue(fields[key]);
  return out;
}
