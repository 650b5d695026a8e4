import type { WireFields } from '../../protocol/values';

export type Action = 'read' | 'create' | 'update' | 'delete';

/** What a rule may look at. For reads of a collection `id` is '' and both states are null. */
export interface RuleContext {
  readonly uid: string | null;
  /** The caller's account address, or null when signed out. */
  readonly email: string | null;
  /** The caller is a moderator appointed by the operator (false when not told). */
  readonly moderator?: boolean;
  /** Segments of the collection the document lives in (or that is read). */
  readonly collection: readonly string[];
  readonly id: string;
  readonly before: WireFields | null;
  readonly after: WireFields | null;
  /** Reads another document as the write sees it (earlier writes of the batch included). */
  getDoc(path: string): WireFields | null;
  /** The server's clock when the write is checked, in milliseconds. */
  readonly now: number;
  /**
   * The member who uploaded the photo at a photo address of this server's file store, or null
   * when the address is not one.
   */
  photoOwner(address: string): string | null;
}

/** One condition: null when it holds, else the reason it does not. */
export type Check = (ctx: RuleContext) => string | null;

/**
 * The rules of one family of collections, as data: each action lists the checks that must all
 * hold. An action without an entry is denied.
 */
export interface CollectionRules {
  readonly family: string;
  /** The collection paths this family governs. */
  matches(collection: readonly string[]): boolean;
  readonly read?: readonly Check[];
  readonly create?: readonly Check[];
  readonly update?: readonly Check[];
  readonly delete?: readonly Check[];
  /** Writes a suspended member may still make (their own block list); every other family refuses them. */
  readonly whileSuspended?: boolean;
}
