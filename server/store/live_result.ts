import { docListJson } from '../../protocol/frames';
import type { WindowChanges } from './live_window';
import type { DocChange, StoredDoc } from './types';

// One live query's result, kept in its order: it takes each commit's document changes and tells
// each window over it what they did there, as one change list in JSON text per window.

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

  /** Applies the commit's changes in order, step by step into every window; false when unchanged. */
  apply(changes: readonly DocChange[], windows: Iterable<WindowChanges>): boolean {
    const views = [...windows];
    let changed = false;
    for (const c of changes) {
      const old = this.byId.get(c.id);
      const next = c.doc && this.matches(c.doc) ? c.doc : null;
      if (!old && !next) continue;
      if (old && next && old.json === next.json) continue;
      changed = true;
      let from = -1;
      if (old) {
        from = this.position(old);
        this.entries.splice(from, 1);
        this.byId.delete(c.id);
        this.textLength -= old.json.length;
      }
      if (!next) {
        for (const w of views) w.removed(c.id, from, this.entries);
        continue;
      }
      const to = this.position(next);
      this.entries.splice(to, 0, next);
      this.byId.set(c.id, next);
      this.textLength += next.json.length;
      if (old) for (const w of views) w.moved(next, from, to, this.entries);
      else for (const w of views) w.added(next, to, this.entries);
    }
    if (!changed) return false;
    this.cachedJson = null;
    this.cachedBytes = null;
    return true;
  }
}
