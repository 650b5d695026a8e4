import { docListJson } from '../../protocol/frames';
import type { DocChange, StoredDoc } from './types';

// One live query's result, kept in its order: it takes each commit's document changes and says
// what they did to the result, as one change list in JSON text.

export class LiveResult {
  private readonly entries: StoredDoc[];
  private readonly byId = new Map<string, StoredDoc>();
  private cachedJson: string | null = null;
  private cachedBytes: Buffer | null = null;
  /** UTF-16 length of the stored documents' texts, a measure of what the result holds. */
  private textLength = 0;

  constructor(
    initial: StoredDoc[],
    private readonly matches: (doc: StoredDoc) => boolean,
    private readonly compare: (a: StoredDoc, b: StoredDoc) => number,
  ) {
    this.entries = initial;
    for (const d of initial) {
      this.byId.set(d.id, d);
      this.textLength += d.json.length;
    }
  }

  /** An estimate of the memory held: each text, its parsed fields, and the cached full list. */
  get bytes(): number {
    return 3 * this.textLength + (this.cachedJson?.length ?? 0) + (this.cachedBytes?.length ?? 0);
  }

  /** UTF-16 length of the documents' texts: about the size of the full list on the wire. */
  get length(): number {
    return this.textLength;
  }

  docs(): readonly StoredDoc[] {
    return this.entries;
  }

  /** The whole result as `[[id, fields], ...]`, encoded once per version. */
  json(): string {
    this.cachedJson ??= docListJson(this.entries);
    return this.cachedJson;
  }

  /** Where `doc` sits or would sit. */
  private position(doc: StoredDoc): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.entries[mid], doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** `json()` as UTF-8, one buffer for every listener sent the whole result at this version. */
  encoded(): Buffer {
    this.cachedBytes ??= Buffer.from(this.json());
    return this.cachedBytes;
  }

  /** Applies the commit's changes in order: their change list, or null when the result is unchanged. */
  apply(changes: readonly DocChange[]): string | null {
    const parts: string[] = [];
    for (const c of changes) {
      const old = this.byId.get(c.id);
      const next = c.doc && this.matches(c.doc) ? c.doc : null;
      if (!old && !next) continue;
      if (old && next && old.json === next.json) continue;
      const id = JSON.stringify(c.id);
      let from = -1;
      if (old) {
        from = this.position(old);
        this.entries.splice(from, 1);
        this.byId.delete(c.id);
        this.textLength -= old.json.length;
      }
      if (!next) {
        parts.push(`["r",${id},${from}]`);
        continue;
      }
      const to = this.position(next);
      this.entries.splice(to, 0, next);
      this.byId.set(c.id, next);
      this.textLength += next.json.length;
      parts.push(old ? `["m",${id},${from},${to},${next.json}]` : `["a",${id},${to},${next.json}]`);
    }
    if (parts.length === 0) return null;
    this.cachedJson = null;
    this.cachedBytes = null;
    return `[${parts.join(',')}]`;
  }
}
