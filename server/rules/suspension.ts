import { SUSPENSIONS } from '../../protocol/names';
import { isTimestamp, type WireFields } from '../../protocol/values';
import type { Check } from './types';

/**
 * When the suspension in `doc` ends: its time in milliseconds, Infinity while it lasts until a
 * moderator lifts it, or null when there is no suspension in force at `now`.
 */
export function suspendedUntil(doc: WireFields | null, now: number): number | null {
  if (!doc) return null;
  const until = doc.until;
  if (until === null) return Number.POSITIVE_INFINITY;
  if (isTimestamp(until)) return until.$ts > now ? until.$ts : null;
  // A malformed document cannot be written (the rules check its shape); treat it as in force.
  return Number.POSITIVE_INFINITY;
}

/** The member's refusal text while suspended. */
export function suspensionText(until: number): string {
  return Number.isFinite(until)
    ? `Your account is suspended until ${new Date(until).toISOString()}.`
    : 'Your account is suspended until a moderator lifts it.';
}

/** Shared by every write family: a suspended member writes nothing until the suspension ends. */
export const notSuspended: Check = (ctx) => {
  if (!ctx.uid) return null;
  return suspensionRefusal(ctx.getDoc(`${SUSPENSIONS}/${ctx.uid}`), ctx.now);
};

/** The refusal text for a member with this suspension document, or null when none is in force. */
export function suspensionRefusal(doc: WireFields | null, now: number): string | null {
  const until = suspendedUntil(doc, now);
  return until === null ? null : suspensionText(until);
}
