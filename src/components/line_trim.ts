import { flushSync } from 'react-dom';

// Where a text is cut so that it, a delimiter and a link fill at most a number of rendered lines.
// Every text is laid out in one shared measuring block on the body that is its own layout boundary,
// so a measurement lays out that block alone, never the page around the text. Widths come from one
// shared ResizeObserver (delivered after layout, so reading them costs nothing); all waiting texts
// are measured together and their cuts applied in one synchronous render, before the frame paints.

export interface TrimRequest {
  text: string;
  delimiter: string;
  link: string;
  lines: number;
  /** Classes of the link (on top of the text's own font, which the link inherits). */
  linkClass: string;
  /** Stands for the text's own style: texts with the same key share one font. */
  styleKey: string;
}

/** One text on screen: its block, the latest request and where to send the cut. */
export interface TrimSubject {
  /** The visible block of the text; its content width is the width lines break at. */
  readonly el: HTMLElement;
  request: TrimRequest | null;
  width: number | null;
  /** Receives the cut: the length of the start kept, or null when the whole text fits without a link. */
  readonly apply: (cut: number | null) => void;
}

/** Inherited text properties copied from the visible block into the measuring block. */
const FONT_PROPERTIES = [
  'font-family',
  'font-size',
  'font-weight',
  'font-style',
  'font-stretch',
  'font-variant',
  'font-kerning',
  'font-feature-settings',
  'font-variation-settings',
  'font-optical-sizing',
  'font-size-adjust',
  'letter-spacing',
  'word-spacing',
  'line-height',
  'text-transform',
  'text-rendering',
  'text-indent',
  'tab-size',
  'white-space',
  'overflow-wrap',
  'word-break',
  'line-break',
  'hyphens',
  'direction',
] as const;

type Font = Record<(typeof FONT_PROPERTIES)[number], string>;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Offsets at which the text may be cut without splitting a character. */
function cutPoints(text: string): number[] {
  const points: number[] = [];
  for (const { index } of segmenter.segment(text)) points.push(index);
  points.push(text.length);
  return points;
}

interface Measurer {
  host: HTMLDivElement;
  block: HTMLDivElement;
  body: HTMLSpanElement;
  delim: HTMLSpanElement;
  tail: HTMLSpanElement;
  fontKey: string | null;
  linkClass: string | null;
  width: number | null;
}

let measurer: Measurer | null = null;

function theMeasurer(): Measurer {
  if (measurer?.host.isConnected) return measurer;
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText =
    'position:absolute;top:0;left:0;width:0;height:0;overflow:hidden;visibility:hidden;' +
    'pointer-events:none;contain:strict';
  const block = document.createElement('div');
  const body = document.createElement('span');
  const delim = document.createElement('span');
  const tail = document.createElement('span');
  block.append(body, delim, tail);
  host.append(block);
  document.body.append(host);
  measurer = { host, block, body, delim, tail, fontKey: null, linkClass: null, width: null };
  return measurer;
}

const fonts = new Map<string, Font>();
const lineHeights = new Map<string, { text: number; link: number }>();

function fontOf(subject: TrimSubject, key: string): Font {
  let font = fonts.get(key);
  if (!font) {
    const computed = getComputedStyle(subject.el);
    font = Object.fromEntries(FONT_PROPERTIES.map((p) => [p, computed.getPropertyValue(p)])) as Font;
    fonts.set(key, font);
  }
  return font;
}

function prepare(m: Measurer, fontKey: string, font: Font, linkClass: string, width: number): void {
  if (m.fontKey !== fontKey) {
    m.block.style.cssText = FONT_PROPERTIES.map((p) => `${p}:${font[p]}`).join(';');
    m.width = null;
    m.fontKey = fontKey;
  }
  if (m.width !== width) {
    m.block.style.width = `${width}px`;
    m.width = width;
  }
  if (m.linkClass !== linkClass) {
    // the link's own classes (with the button reset among them) on a plain span
    m.tail.className = linkClass;
    m.linkClass = linkClass;
  }
}

let canvas: OffscreenCanvasRenderingContext2D | null | undefined;

/**
 * True when the text surely takes one line: drawn in the same font it stays clearly narrower than
 * the block. Only then is the measuring block skipped; anything near the edge is measured.
 */
function surelyOneLine(text: string, font: Font, width: number): boolean {
  if (/[\n\r\t\u2028\u2029]/.test(text)) return false;
  if (font['text-transform'] !== 'none' || font['font-variant'] !== 'normal') return false;
  if (font['font-feature-settings'] !== 'normal' || font['font-variation-settings'] !== 'normal')
    return false;
  if (canvas === undefined)
    canvas = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1).getContext('2d') : null;
  if (!canvas || !('letterSpacing' in canvas) || !('wordSpacing' in canvas)) return false;
  canvas.font = `${font['font-style']} ${font['font-weight']} ${font['font-size']} ${font['font-family']}`;
  canvas.letterSpacing = font['letter-spacing'] === 'normal' ? '0px' : font['letter-spacing'];
  canvas.wordSpacing = font['word-spacing'] === 'normal' ? '0px' : font['word-spacing'];
  canvas.fontKerning = font['font-kerning'] === 'none' ? 'none' : 'normal';
  return canvas.measureText(text).width <= width * 0.97 - 2;
}

/** The cut for `request` at `width`; null when the whole text fits in its lines without a link. */
function cutFor(subject: TrimSubject, request: TrimRequest, width: number): number | null {
  const { text, delimiter, link, lines } = request;
  const font = fontOf(subject, request.styleKey);
  if (lines >= 1 && surelyOneLine(text, font, width)) return null;
  const m = theMeasurer();
  const { linkClass } = request;
  prepare(m, request.styleKey, font, linkClass, width);
  const heightOf = (start: string, withLink: boolean) => {
    m.body.textContent = start;
    m.delim.textContent = withLink ? delimiter : '';
    m.tail.textContent = withLink ? link : '';
    return m.block.getBoundingClientRect().height;
  };
  const lineKey = JSON.stringify([request.styleKey, linkClass, delimiter, link, width]);
  let line = lineHeights.get(lineKey);
  if (!line) {
    line = { text: heightOf('x', false), link: heightOf('x', true) };
    lineHeights.set(lineKey, line);
  }
  if (heightOf(text, false) <= line.text * lines + 0.5) return null;
  const linkLine = line.link;
  const fits = (length: number) => heightOf(text.slice(0, length), true) <= linkLine * lines + 0.5;
  const points = cutPoints(text);
  let low = 0;
  let high = points.length - 1;
  // the empty start always counts as fitting, so a link wider than the block still shows
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (fits(points[mid])) low = mid;
    else high = mid - 1;
  }
  return points[low];
}

const subjects = new Map<Element, TrimSubject>();
const pending = new Set<TrimSubject>();
let observer: ResizeObserver | null = null;
let flushQueued = false;

/** Empties the measuring block, so that no copy of a text stays in the page. */
function clearMeasurer(): void {
  if (!measurer) return;
  measurer.body.textContent = '';
  measurer.delim.textContent = '';
  measurer.tail.textContent = '';
}

function measureAll(): [TrimSubject, number | null][] {
  const jobs = [...pending];
  pending.clear();
  const results: [TrimSubject, number | null][] = [];
  try {
    for (const s of jobs)
      if (s.request && s.width !== null && s.width > 0) results.push([s, cutFor(s, s.request, s.width)]);
  } finally {
    clearMeasurer();
  }
  return results;
}

function flush(): void {
  flushQueued = false;
  const results = measureAll();
  if (results.length === 0) return;
  flushSync(() => {
    for (const [s, cut] of results) s.apply(cut);
  });
}

function queueFlush(): void {
  if (flushQueued) return;
  flushQueued = true;
  queueMicrotask(flush);
}

function onResize(entries: ResizeObserverEntry[]): void {
  for (const entry of entries) {
    const s = subjects.get(entry.target);
    const width = entry.contentRect.width;
    if (!s || s.width === width) continue;
    s.width = width;
    pending.add(s);
  }
  flush();
}

if (typeof document !== 'undefined' && document.fonts?.addEventListener)
  document.fonts.addEventListener('loadingdone', () => {
    fonts.clear();
    lineHeights.clear();
    if (measurer) measurer.fontKey = null;
    for (const s of subjects.values()) pending.add(s);
    queueFlush();
  });

/** Starts following `subject`'s width; its first cut arrives before its first paint. */
export function watchTrim(subject: TrimSubject): () => void {
  subjects.set(subject.el, subject);
  if (typeof ResizeObserver === 'function') {
    observer ??= new ResizeObserver(onResize);
    observer.observe(subject.el);
  }
  return () => {
    subjects.delete(subject.el);
    pending.delete(subject);
    observer?.unobserve(subject.el);
  };
}

/**
 * The text or its settings changed. Called from a layout effect: without a width yet, the observer's
 * first report measures it; where no ResizeObserver exists the cut is measured here and now.
 */
export function requestTrim(subject: TrimSubject, request: TrimRequest): void {
  subject.request = request;
  if (subject.width === null && typeof ResizeObserver !== 'function') {
    let cut: number | null;
    try {
      cut = cutFor(subject, request, subject.el.getBoundingClientRect().width);
    } finally {
      clearMeasurer();
    }
    subject.apply(cut);
    return;
  }
  if (subject.width === null) return;
  pending.add(subject);
  queueFlush();
}
