import { docListJson } from '../../protocol/frames';
import type { StoredDoc } from './types';

// The first `limit` documents of a live result, as a client holding only them sees it: each step
// of the whole result is turned into what it does to that window. A document pushed past the
// window's end leaves it; one pulled up to the end when a member of the window goes enters it.

const str = JSON.stringify;

export class WindowChanges {
  private parts: string[] = [];

  constructor(readonly limit: number) {}

  /** `from` held `id`; `entries` is the whole result after its removal. */
  removed(id: string, from: number, entries: readonly StoredDoc[]): void {
    if (from >= this.limit) return;
    this.parts.push(`["r",${str(id)},${from}]`);
    this.enterLast(entries);
  }

  /** `doc` now sits at `to` in `entries`. */
  added(doc: StoredDoc, to: number, entries: readonly StoredDoc[]): void {
    if (to >= this.limit) return;
    this.leaveLast(entries);
    this.parts.push(`["a",${str(doc.id)},${to},${doc.json}]`);
  }

  /** `doc`, at `from` before, now sits at `to` in `entries`. */
  moved(doc: StoredDoc, from: number, to: number, entries: readonly StoredDoc[]): void {
    const wasIn = from < this.limit;
    const isIn = to < this.limit;
    if (wasIn && isIn) this.parts.push(`["m",${str(doc.id)},${from},${to},${doc.json}]`);
    else if (wasIn) {
      this.parts.push(`["r",${str(doc.id)},${from}]`);
      this.enterLast(entries);
    } else if (isIn) {
      this.leaveLast(entries);
      this.parts.push(`["a",${str(doc.id)},${to},${doc.json}]`);
    }
  }

  /** The window had room at its end: the document now at its last place enters. */
  private enterLast(entries: readonly StoredDoc[]): void {
    const last = this.limit - 1;
    if (last < entries.length)
      this.parts.push(`["a",${str(entries[last].id)},${last},${entries[last].json}]`);
  }

  /** A document came in before the end of a full window: its last one (now one further) leaves. */
  private leaveLast(entries: readonly StoredDoc[]): void {
    // `entries` already holds the newcomer, so the window was full when one more stands past it.
    if (entries.length > this.limit)
      this.parts.push(`["r",${str(entries[this.limit].id)},${this.limit - 1}]`);
  }

  /** The change list gathered since the last take, or null when the window did not change. */
  take(): string | null {
    if (this.parts.length === 0) return null;
    const json = `[${this.parts.join(',')}]`;
    this.parts = [];
    return json;
  }
}

/** The change list taking a client from the first `from` documents to the first `to`. */
export function resizeChanges(entries: readonly StoredDoc[], from: number, to: number): string {
  const parts: string[] = [];
  const end = Math.min(to, entries.length);
  for (let i = Math.min(from, entries.length); i < end; i++) {
    parts.push(`["a",${str(entries[i].id)},${i},${entries[i].json}]`);
  }
  for (let i = Math.min(from, entries.length) - 1; i >= to; i--)
    parts.push(`["r",${str(entries[i].id)},${i}]`);
  return `[${parts.join(',')}]`;
}

/** The first `limit` documents as `[[id, fields], ...]`. */
export function windowJson(entries: readonly StoredDoc[], limit: number): string {
  return docListJson(limit >= entries.length ? entries : entries.slice(0, limit));
}
