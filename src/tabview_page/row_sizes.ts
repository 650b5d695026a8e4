import { measureElement, type Virtualizer } from '@tanstack/react-virtual';

export type ListVirtualizer = Virtualizer<HTMLElement, HTMLDivElement>;
type Key = ReturnType<ListVirtualizer['options']['getItemKey']>;

/**
 * The sizes a windowed list lays its rows (or tiles) out with, by row key, kept beside the list so
 * nothing of the list's own bookkeeping is read. A row keeps the size it last had while its page is
 * hidden (kept under a pushed page), so the layout is the same when the page shows again; one never
 * seen keeps its estimate.
 */
export class RowSizes {
  private readonly sizes = new Map<Key, number>();

  /** For the list's `measureElement` option; the rows carry their index in `data-index`. */
  readonly measure = (row: HTMLDivElement, entry: ResizeObserverEntry | undefined, list: ListVirtualizer) => {
    const index = Number(row.dataset.index);
    const key = list.options.getItemKey(index);
    const measured = measureElement(row, entry, list);
    // What is returned is what the list lays the row out with; kept, so `startOf` agrees with it.
    const size = measured > 0 ? measured : (this.sizes.get(key) ?? list.options.estimateSize(index));
    this.sizes.set(key, size);
    return size;
  };

  /** Where row `index` of `list` starts in its scroll: the list's margin, then the rows before it. */
  startOf(list: ListVirtualizer, index: number): number {
    const { getItemKey, estimateSize, scrollMargin, paddingStart, gap } = list.options;
    let start = scrollMargin + paddingStart;
    for (let i = 0; i < index; i++) start += (this.sizes.get(getItemKey(i)) ?? estimateSize(i)) + gap;
    return start;
  }
}
