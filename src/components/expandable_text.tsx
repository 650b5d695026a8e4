import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import css from './expandable_text.module.css';
import { requestTrim, type TrimSubject, watchTrim } from './line_trim';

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
  /** Class of the text (and of the delimiter): its font, colour and the like. */
  className?: string;
  /**
   * CSS custom properties set on the text, for the few looks known only at run time (its class reads
   * them); texts with the same class and properties share one measured font.
   */
  vars?: Record<`--${string}`, string>;
  expandClassName?: string;
  collapseClassName?: string;
  /** Class of the outer block (margins and the like). */
  containerClassName?: string;
  /** Accessible names of the two links, where their texts say nothing (e.g. dots). */
  expandLabel?: string;
  collapseLabel?: string;
}

// The text keeps its blanks and line breaks.
const block: CSSProperties = { whiteSpace: 'pre-wrap' };
const classes = (...names: (string | undefined)[]) => names.filter(Boolean).join(' ');

export function ExpandableText({
  text,
  trimLines = 2,
  delimiter = '… ',
  expandText,
  collapseText,
  className,
  vars,
  expandClassName,
  collapseClassName,
  containerClassName,
  expandLabel,
  collapseLabel,
}: ExpandableTextProps): React.JSX.Element {
  const [expanded, setExpanded] = useState(false);
  const [cut, setCut] = useState<number | null>(null);
  const textBlock = useRef<HTMLDivElement>(null);
  const subject = useRef<TrimSubject | null>(null);
  const styleKey = JSON.stringify([className ?? '', vars ?? null]);
  const expandClass = classes(css.link, expandClassName);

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

  useLayoutEffect(() => {
    const s = subject.current;
    if (!s) return;
    requestTrim(s, { text, delimiter, link: expandText, lines: trimLines, linkClass: expandClass, styleKey });
  }, [text, delimiter, expandText, trimLines, styleKey, expandClass]);

  const toggle = () => setExpanded((e) => !e);
  const link = (label: string, linkClass: string) => (
    <button
      type="button"
      aria-label={(label === expandText ? expandLabel : collapseLabel) ?? undefined}
      aria-expanded={label === collapseText}
      className={linkClass}
      onClick={(e) => {
        e.stopPropagation();
        toggle();
      }}
    >
      {label}
    </button>
  );

  return (
    <div className={containerClassName}>
      <div ref={textBlock} className={classes(css.text, className)} style={{ ...block, ...vars }}>
        {cut === null ? (
          text
        ) : expanded ? (
          <>
            {text}
            {link(collapseText, classes(css.link, collapseClassName))}
          </>
        ) : (
          <>
            {text.slice(0, cut)}
            {delimiter}
            {link(expandText, expandClass)}
          </>
        )}
      </div>
    </div>
  );
}
