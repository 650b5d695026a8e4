import type { Fields } from '../cloud';

/** A report of a post, added to the post kind's report collection with an id the store picks. */
export class Report {
  /** The record id of the reported post. */
  constructor(readonly key: string) {}

  toJson(): Fields {
    return { key: this.key };
  }
}
