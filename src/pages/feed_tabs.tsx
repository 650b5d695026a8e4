import { type KeyboardEvent, useRef } from 'react';
import css from './feed_tabs.module.css';

// The home page's tab bar: tabs of equal width under the app bar, the selected one white and bold
// over a white line. Made of plain elements: it is part of the first draw of every start.

/** Arrow keys, Home and End move between the tabs and select the one reached, as in any tab list. */
function nextIndex(key: string, index: number, count: number): number | null {
  if (key === 'ArrowRight') return (index + 1) % count;
  if (key === 'ArrowLeft') return (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

export function FeedTabs({
  labels,
  selected,
  onSelect,
  label,
}: {
  labels: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
  label: string;
}): React.JSX.Element {
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const onKeyDown = (event: KeyboardEvent, index: number) => {
    const next = nextIndex(event.key, index, labels.length);
    if (next === null) return;
    event.preventDefault();
    buttons.current[next]?.focus();
    if (next !== selected) onSelect(next);
  };
  const width = 100 / labels.length;
  return (
    <div role="tablist" aria-label={label} className={css.bar}>
      {labels.map((text, index) => (
        <button
          key={text}
          ref={(el) => {
            buttons.current[index] = el;
          }}
          type="button"
          role="tab"
          aria-selected={index === selected}
          tabIndex={index === selected ? 0 : -1}
          className={css.tab}
          onClick={() => {
            if (index !== selected) onSelect(index);
          }}
          onKeyDown={(event) => onKeyDown(event, index)}
        >
          {text}
        </button>
      ))}
      <span
        aria-hidden
        className={css.indicator}
        style={{ width: `${width}%`, transform: `translateX(${selected * 100}%)` }}
      />
    </div>
  );
}
