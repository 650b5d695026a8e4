import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';

// A text that shows its first lines and a link to show the rest, and then a link to fold it again.
// Trimming is by rendered lines: the cut is found by laying candidates out in a hidden copy of the text.

export interface ExpandableTextProps {
  text: string;
  /** Lines shown while collapsed. */
  trimLines?: number;
  /** Shown between the cut text and the expand link. */
  delimiter?: string;
  /** Link shown while collapsed. */
  expandText: string;
  /** Link shown while expanded. */
  collapseText: string;
  /** Style of the text (and of the delimiter). */
  style?: CSSProperties;
  expandStyle?: CSSProperties;
  collapseStyle?: CSSProperties;
  /** Style of the outer block (margins and the like). */
  containerStyle?: CSSProperties;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Offsets at which the text may be cut without splitting a character. */
function cutPoints(text: string): number[] {
  const points: number[] = [];
  for (const { index } of segmenter.segment(text)) points.push(index);
  points.push(text.length);
  return points;
}

/**
 * The length of the longest start of `text` that, followed by the delimiter and the link, stays within
 * `lines` lines; null when the whole text fits without a link. `measure` holds three spans laid out
 * like the visible text: body, delimiter, link.
 */
function findCut(
  measure: HTMLElement,
  text: string,
  delimiter: string,
  link: string,
  lines: number,
): number | null {
  const [body, delim, tail] = Array.from(measure.children) as HTMLElement[];
  const heightOf = (start: string, withLink: boolean) => {
    body.textContent = start;
    delim.textContent = withLink ? delimiter : '';
    tail.textContent = withLink ? link : '';
    return measure.getBoundingClientRect().height;
  };
  try {
    const textLine = heightOf('x', false);
    if (heightOf(text, false) <= textLine * lines + 0.5) return null;
    const linkLine = heightOf('x', true);
    const fits = (length: number) => heightOf(text.slice(0, length), true) <= linkLine * lines + 0.5;
    const points = cutPoints(text);
    let low = 0;
    let high = points.length - 1;
    // the empty start always counts as fitting, so a link wider than the box still shows
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (fits(points[mid])) low = mid;
      else high = mid - 1;
    }
    return points[low];
  } finally {
    heightOf('', false);
  }
}

const block: CSSProperties = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };
const linkReset: CSSProperties = {
  background: 'none',
  border: 0,
  padding: 0,
  margin: 0,
  font: 'inherit',
  color: 'inherit',
  textAlign: 'inherit',
  whiteSpace: 'pre-wrap',
  cursor: 'pointer',
};

export function ExpandableText({
  text,
  trimLines = 2,
  delimiter = '… ',
  expandText,
  collapseText,
  style,
  expandStyle,
  collapseStyle,
  containerStyle,
}: ExpandableTextProps): React.JSX.Element {
  const [expanded, setExpanded] = useState(false);
  const [cut, setCut] = useState<number | null>(null);
  const [width, setWidth] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  const measure = useRef<HTMLDivElement>(null);
  const styleKey = JSON.stringify([style, expandStyle]);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: width and styles change the layout being measured
  useLayoutEffect(() => {
    if (!measure.current) return;
    setCut(findCut(measure.current, text, delimiter, expandText, trimLines));
  }, [text, delimiter, expandText, trimLines, width, styleKey]);

  const toggle = () => setExpanded((e) => !e);
  const link = (label: string, linkStyle: CSSProperties | undefined) => (
    <button
      type="button"
      style={{ ...linkReset, ...linkStyle }}
      onClick={(e) => {
        e.stopPropagation();
        toggle();
      }}
    >
      {label}
    </button>
  );

  return (
    <div style={containerStyle}>
      <div ref={box} style={{ position: 'relative' }}>
        <div style={{ ...block, ...style }}>
          {cut === null ? (
            text
          ) : expanded ? (
            <>
              {text}
              {link(collapseText, collapseStyle)}
            </>
          ) : (
            <>
              {text.slice(0, cut)}
              {delimiter}
              {link(expandText, expandStyle)}
            </>
          )}
        </div>
        <div
          ref={measure}
          aria-hidden="true"
          style={{
            ...block,
            ...style,
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            visibility: 'hidden',
            pointerEvents: 'none',
          }}
        >
          <span />
          <span />
          <span style={{ ...linkReset, display: 'inline-block', ...expandStyle }} />
        </div>
      </div>
    </div>
  );
}
