/*
 * Drives the tab bar through a small wrapper that holds the selected index and feeds each
 * selection back in, since the bar keeps no selection itself. One test taps a tab, and a table of
 * cases presses keys from a given starting tab.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { FeedTabs } from './feed_tabs';

const labels = ['V WISH', 'VORNA', 'V BLOG', '📢'];

function Bar({ start = 0 }: { start?: number }) {
  const [selected, setSelected] = useState(start);
  return <FeedTabs labels={labels} selected={selected} onSelect={setSelected} label="Feeds" />;
}

const selectedTab = () => screen.getByRole('tab', { selected: true }).textContent;

describe('feed tabs', () => {
  it('select a tab on a tap, one tab in the keyboard order, the selected one', () => {
    render(<Bar />);
    expect(screen.getByRole('tablist', { name: 'Feeds' })).toBeTruthy();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(labels);
    fireEvent.click(screen.getByRole('tab', { name: 'V BLOG' }));
    expect(selectedTab()).toBe('V BLOG');
    // Only the selected tab, index 2, can be reached with the Tab key.
    expect(screen.getAllByRole('tab').map((t) => t.tabIndex)).toEqual([-1, -1, 0, -1]);
  });

  it.each([
    ['ArrowRight', 1, 'V BLOG'],
    ['ArrowRight', 3, 'V WISH'],
    ['ArrowLeft', 0, '📢'],
    ['Home', 2, 'V WISH'],
    ['End', 1, '📢'],
  ])('%s from tab %i selects and focuses %s', (key, start, expected) => {
    render(<Bar start={start} />);
    // The key goes to the tab at start: ArrowRight from 3 gives (3 + 1) % 4 = 0, the first label.
    fireEvent.keyDown(screen.getAllByRole('tab')[start]!, { key });
    expect(selectedTab()).toBe(expected);
    expect(document.activeElement?.textContent).toBe(expected);
  });
});
