/*
 * Converts field values between the app's types and Firestore's. Outgoing values are checked
 * strictly: an unsupported one throws an invalid-argument error before the SDK sees it. Incoming
 * values are never refused, and unknown kinds become null. Whole documents and updates go field by
 * field through the same single-value converters, and updates may also hold array operations.
 */
import { arrayRemove, arrayUnion, type FieldValue, Timestamp as SdkTimestamp } from 'firebase/firestore';
import { CloudError, type FieldOp, type Fields, Timestamp, type UpdateFields, type Value } from '../types';

// The cloud layer's values to the SDK's and back. Only the kinds documents may hold pass.

type SdkValue = string | number | boolean | null | SdkTimestamp | SdkValue[];

function invalid(what: string): CloudError {
  return new CloudError('firestore', 'invalid-argument', `Unsupported field value: ${what}`);
}

export function toSdkValue(value: Value): SdkValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    // NaN and both infinities are refused here.
    if (!Number.isFinite(value)) throw invalid(String(value));
    return value;
  }
  if (value instanceof Timestamp) return SdkTimestamp.fromMillis(value.toMillis());
  // A Date is stored as a timestamp, so it reads back as a Timestamp and not as a Date.
  if (value instanceof Date) {
    // An invalid Date is still a Date instance; only its NaN time gives it away.
    if (Number.isNaN(value.getTime())) throw invalid('an invalid date');
    return SdkTimestamp.fromMillis(value.getTime());
  }
  // Recursive, so one bad element refuses the whole array.
  if (Array.isArray(value)) return value.map(toSdkValue);
  throw invalid(typeof value === 'object' ? 'a map' : typeof value);
}

export function toSdkFields(fields: Fields): Record<string, SdkValue> {
  const out: Record<string, SdkValue> = {};
  for (const [k, v] of Object.entries(fields)) {
    // Checked here so that the error names the field; toSdkValue knows only the value.
    if (v === undefined) throw invalid(`undefined at "${k}"`);
    out[k] = toSdkValue(v);
  }
  return out;
}

function isFieldOp(v: Value | FieldOp): v is FieldOp {
  // The null test must come before `in`, since typeof null is "object" and `in` throws on null.
  return typeof v === 'object' && v !== null && !Array.isArray(v) && 'op' in v && !(v instanceof Date);
}

export function toSdkUpdate(changes: UpdateFields): Record<string, SdkValue | FieldValue> {
  const out: Record<string, SdkValue | FieldValue> = {};
  for (const [k, v] of Object.entries(changes)) {
    if (isFieldOp(v)) {
      // The operand follows the same rules as a plain value, so a NaN inside an array operation is
      // refused too.
      const element = toSdkValue(v.value);
      out[k] = v.op === 'arrayUnion' ? arrayUnion(element) : arrayRemove(element);
    } else {
      out[k] = toSdkValue(v);
    }
  }
  return out;
}

export function fromSdkValue(value: unknown): Value {
  // Goes through milliseconds, so any finer part of a stored time is dropped.
  if (value instanceof SdkTimestamp) return new Timestamp(value.toMillis());
  if (Array.isArray(value)) return value.map(fromSdkValue);
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) return value as Value;
  // Maps and other kinds are never written by the app; keep them out of its values.
  return null;
}

export function fromSdkFields(data: Record<string, unknown>): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(data)) out[k] = fromSdkValue(v);
  return out;
}
