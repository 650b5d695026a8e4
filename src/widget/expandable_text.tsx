import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { cssTextOf, requestTrim, type TrimSubject, watchTrim } from './line_trim';
import { ruleClass } from './rule_sheet';

// A text that shows its first lines and a link to show the rest, and then a link to fold it again.
// Trimming is by rendered lines: the cut is found by laying candidates out in a shared measuring copy
// of the text (line_trim.ts), again whenever its width or the text changes.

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

// The text keeps its blanks and line breaks; its own style goes to a shared class (a feed shows
// thousands of these texts in a few styles).
const block: CSSProperties = { whiteSpace: 'pre-wrap' };
const blockClass = (style: CSSProperties | undefined) =>
  ruleClass('text', `overflow-wrap: anywhere; ${cssTextOf(style)}`);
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
  const textBlock = useRef<HTMLDivElement>(null);
  const subject = useRef<TrimSubject | null>(null);
  const styleKey = JSON.stringify(style ?? null);
  const textClass = blockClass(style);
  const outerClass = containerStyle ? ruleClass('box', cssTextOf(containerStyle)) : undefined;

  useLayoutEffect(() => {
    const el = textBlock.current;
    if (!el) return;
    let alive = true;
    const s: TrimSubject = {
      el,
      request: null,
      width: null,
      apply: (next) => {
        if (alive) setCut(next);
      },
    };
    subject.current = s;
    const stop = watchTrim(s);
    return () => {
      alive = false;
      stop();
      subject.current = null;
    };
  }, []);

  const linkKey = JSON.stringify(expandStyle ?? null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the styles count by their keys
  useLayoutEffect(() => {
    const s = subject.current;
    if (!s) return;
    requestTrim(s, { text, delimiter, link: expandText, lines: trimLines, linkStyle: expandStyle, styleKey });
  }, [text, delimiter, expandText, trimLines, styleKey, linkKey]);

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
    <div className={outerClass}>
      <div ref={textBlock} className={textClass} style={style?.whiteSpace ? style : block}>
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
    </div>
  );
}
