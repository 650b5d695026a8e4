// Length limits count characters as the member sees them, so an emoji or a flag is one.

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function countChars(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

function firstChars(text: string, limit: number): string {
  let n = 0;
  let end = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (n === limit) break;
    n++;
    end += segment.length;
  }
  return text.slice(0, end);
}

/**
 * The text a limited field keeps after an edit: no input beyond the limit. An edit that would pass
 * the limit of a full field is refused; otherwise the edited text is cut to the limit.
 */
export function limitChars(previous: string, next: string, limit: number | null): string {
  if (limit === null || countChars(next) <= limit) return next;
  if (countChars(previous) === limit) return previous;
  return firstChars(next, limit);
}

export interface PasteResult {
  text: string;
  /** Where the caret goes: right after what was inserted. */
  caret: number;
}

/**
 * A paste into a limited field: the pasted text replaces the selection [start, end), cut to the
 * characters that still fit (a paste is never dropped silently, and never passes the limit).
 */
export function pasteWithin(
  text: string,
  start: number,
  end: number,
  pasted: string,
  limit: number | null,
): PasteResult {
  const before = text.slice(0, start);
  const after = text.slice(end);
  const room = limit === null ? Number.POSITIVE_INFINITY : limit - countChars(before + after);
  const inserted = room === Number.POSITIVE_INFINITY ? pasted : firstChars(pasted, Math.max(0, room));
  return { text: before + inserted + after, caret: before.length + inserted.length };
}

/** The paste handler of a limited text input: applies `pasteWithin` and puts the caret after it. */
export function limitedPaste(
  value: string,
  limit: number | null,
  onChange: (text: string) => void,
): (event: React.ClipboardEvent<HTMLInputElement | HTMLTextAreaElement | HTMLDivElement>) => void {
  return (event) => {
    if (limit === null) return;
    const input = event.target as HTMLInputElement | HTMLTextAreaElement;
    if (typeof input.selectionStart !== 'number') return;
    const pasted = event.clipboardData.getData('text/plain');
    event.preventDefault();
    const { text, caret } = pasteWithin(
      value,
      input.selectionStart,
      input.selectionEnd ?? input.selectionStart,
      pasted,
      limit,
    );
    onChange(text);
    requestAnimationFrame(() => input.setSelectionRange?.(caret, caret));
  };
}
