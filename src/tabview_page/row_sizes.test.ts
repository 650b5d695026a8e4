// @vitest-environment jsdom
import { Virtualizer } from '@tanstack/react-virtual';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ListVirtualizer, RowSizes } from './row_sizes';

// jsdom lays nothing out: a row's height is what the test gives it.
const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
beforeAll(() => {
  // Stands in for layout by reading `data-height`. A row without it has height 0, which RowSizes
  // treats as hidden.
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return Number(this.dataset.height ?? 0);
    },
  });
});
afterAll(() => {
  if (height) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', height);
});

const keys = ['a', 'b', 'c', 'd', 'e'];
/**
 * Differs for each index, so an estimate taken for the wrong row shows up in the sums.
 */
const estimate = (index: number) => 100 + index;

/**
 * Builds a list with no scroll element and observers that do nothing, so sizes change only when a
 * test measures a row. The window of 10,000 pixels is tall enough for all the rows to be laid out.
 */
function listOf(sizes: RowSizes, ids = keys): ListVirtualizer {
  return new Virtualizer<HTMLElement, HTMLDivElement>({
    count: ids.length,
    getScrollElement: () => null,
    estimateSize: estimate,
    getItemKey: (i) => ids[i]!,
    scrollMargin: 40,
    initialRect: { width: 400, height: 10_000 },
    observeElementRect: () => undefined,
    observeElementOffset: () => undefined,
    scrollToFn: () => undefined,
    measureElement: sizes.measure,
  });
}

function row(index: number, px: number): HTMLDivElement {
  const el = document.createElement('div');
  el.dataset.index = String(index);
  el.dataset.height = String(px);
  document.body.append(el);
  return el;
}

describe('row sizes', () => {
  it('places every row where the list itself lays it out, measured or estimated', () => {
    const sizes = new RowSizes();
    const list = listOf(sizes);
    list.measureElement(row(1, 300));
    list.measureElement(row(3, 50));
    const starts = list.getVirtualItems().map((item) => [item.key, item.start]);
    // Compares the two calculations with each other first, then with fixed numbers: 40 is the
    // margin, b starts after a's estimate of 100, c after b's measured 300, d after c's estimate
    // of 102, e after d's measured 50.
    expect(starts).toEqual(keys.map((k, i) => [k, sizes.startOf(list, i)]));
    expect(starts).toEqual([
      ['a', 40],
      ['b', 140],
      ['c', 440],
      ['d', 542],
      ['e', 592],
    ]);
  });

  it('keeps a row’s last size while its page is hidden, and the estimate for one never seen', () => {
    const sizes = new RowSizes();
    const list = listOf(sizes);
    const shown = row(0, 250);
    list.measureElement(shown);
    // From here the row measures 0, as on a hidden page, and the stored 250 has to be returned.
    // Row 2 has nothing stored, so it gets its estimate of 102.
    shown.dataset.height = '0';
    expect(sizes.measure(shown, undefined, list)).toBe(250);
    expect(sizes.measure(row(2, 0), undefined, list)).toBe(estimate(2));
  });

  it('follows a row by its key when rows come before it', () => {
    const sizes = new RowSizes();
    const list = listOf(sizes);
    list.measureElement(row(0, 500));
    // As the list is given new documents: "a" is now the third row, under two not yet measured.
    const ids = ['x', 'y', ...keys];
    // Spreading the old options keeps the margin, estimates and measuring function. Estimates go
    // by index and sizes by key, so x and y take 100 and 101, "a" brings its 500 along to index 2,
    // and row 3 starts at 741.
    list.setOptions({ ...list.options, count: ids.length, getItemKey: (i) => ids[i]! });
    expect(sizes.startOf(list, 3)).toBe(40 + estimate(0) + estimate(1) + 500);
    expect(list.getVirtualItems()[3]!.start).toBe(sizes.startOf(list, 3));
  });
});
