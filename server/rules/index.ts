import { activityEventRules, activityMarkerRules } from './activity';
import { commentRules } from './comments';
import { moderationRules } from './moderation';
import { postRules } from './posts';
import { reportRules } from './reports';
import { notSuspended } from './suspension';
import type { Action, CollectionRules, RuleContext } from './types';
import { userRules } from './users';

export type { Action, RuleContext } from './types';

const FAMILIES: readonly CollectionRules[] = [
  userRules,
  ...postRules,
  commentRules,
  reportRules,
  ...moderationRules,
  activityEventRules,
  activityMarkerRules,
];

export function familyOf(collection: readonly string[]): CollectionRules | null {
  return FAMILIES.find((f) => f.matches(collection)) ?? null;
}

export type Verdict = { allowed: true; family: string } | { allowed: false; reason: string };

/**
 * The one decision point for every read (one-time and live) and every write. A collection
 * nobody listed, or an action its family does not list, is denied.
 */
export function evaluate(action: Action, ctx: RuleContext): Verdict {
  const family = familyOf(ctx.collection);
  if (!family) return { allowed: false, reason: `unknown collection "${ctx.collection.join('/')}"` };
  const checks = family[action];
  if (!checks) return { allowed: false, reason: `${action} is not allowed on "${ctx.collection.join('/')}"` };
  if (action !== 'read' && !family.whileSuspended) {
    const reason = notSuspended(ctx);
    if (reason) return { allowed: false, reason };
  }
  for (const check of checks) {
    const reason = check(ctx);
    if (reason) return { allowed: false, reason };
  }
  return { allowed: true, family: family.family };
}

/** Whether the family allows `action` at all (to tell a missing document from a denial). */
export function allowsAction(collection: readonly string[], action: Action): boolean {
  return Boolean(familyOf(collection)?.[action]);
}
