/*
 * Checks where `ExpandableText` cuts, using a faked layout whose heights follow from text length
 * alone. Without a `ResizeObserver`, as in plain jsdom, the cut is measured in the layout effect,
 * so it is there once `render` returns.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ExpandableText } from './expandable_text';

// jsdom lays nothing out: pretend every 20 characters make a line 10 high.
const charsPerLine = 20;
beforeAll(() => {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // Rounds up, with at least one line for an empty text: 41 characters give 3 lines, 30 high.
    const lines = Math.max(1, Math.ceil((this.textContent ?? '').length / charsPerLine));
    return { height: lines * 10, width: 200, top: 0, left: 0, right: 200, bottom: lines * 10 } as DOMRect;
  });
});
afterAll(() => {
  vi.restoreAllMocks();
});

const visible = (container: HTMLElement) => container.firstElementChild?.firstElementChild?.textContent;

describe('ExpandableText', () => {
  it('shows a text that fits in its lines whole, without a link', () => {
    // Exactly 40 characters, so 20 high and just within the two lines.
    const text = 'a'.repeat(2 * charsPerLine);
    const { container } = render(
      <ExpandableText text={text} expandText=".See more" collapseText=".See less" />,
    );
    expect(visible(container)).toBe(text);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('cuts a longer text so that it, the delimiter and the link take two lines, and toggles', () => {
    const text = 'abcdefghij'.repeat(10);
    const { container } = render(
      <ExpandableText text={text} expandText=".See more" collapseText=".See less" />,
    );
    // 40 - 2 - 9 leaves 29 characters; a 30th would make 41 in all and a third line.
    const start = text.slice(0, 2 * charsPerLine - '… '.length - '.See more'.length);
    expect(visible(container)).toBe(`${start}… .See more`);
    fireEvent.click(screen.getByRole('button', { name: '.See more' }));
    expect(visible(container)).toBe(`${text}.See less`);
    fireEvent.click(screen.getByRole('button', { name: '.See less' }));
    expect(visible(container)).toBe(`${start}… .See more`);
  });

  it('never cuts inside a character', () => {
    // Each emoji with its skin tone is four UTF-16 units, so a start of whole emoji has a length
    // divisible by four.
    const text = '👍🏽'.repeat(40);
    const { container } = render(<ExpandableText text={text} expandText=" ....." collapseText=" ...." />);
    const shown = visible(container) ?? '';
    const start = shown.slice(0, shown.indexOf('… '));
    expect(start.length % '👍🏽'.length).toBe(0);
    // An empty start would pass the remainder check too.
    expect(start.length).toBeGreaterThan(0);
  });
});
