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
