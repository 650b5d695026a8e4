// A theme switch recolours every surface over 200 ms, not only the page body. Where the browser can,
// the switch is one cross-fade of the whole screen from the old colours to the new: texts and grounds
// arrive together. (Per-element colour transitions do not: a text inherits its colour, and one that
// transitions it while its parent does keeps chasing the parent's moving value, ending near 400 ms.)
// Elsewhere every element transitions its colours for those 200 ms. Outside a switch nothing carries
// the extra transitions.

export const THEME_CHANGE_MS = 200;
export const THEME_CHANGE_CLASS = 'vk-theme-change';

let timer: ReturnType<typeof setTimeout> | undefined;

export const THEME_FADE_CLASS = 'vk-theme-fade';
let fadesRunning = 0;

type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => void) => { finished: Promise<void> };
};

/**
 * Runs `draw` (which must draw the new theme before it returns) inside one 200 ms cross-fade of
 * the screen; false where the browser has no view transitions or the member asked for less motion,
 * and `draw` is then not run.
 */
export function crossFadeThemeChange(draw: () => void): boolean {
  if (typeof document === 'undefined') return false;
  const doc = document as ViewTransitionDocument;
  if (typeof doc.startViewTransition !== 'function') return false;
  if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return false;
  // Under the cross-fade no element runs colour transitions of its own: the fade is the one change.
  const root = document.documentElement;
  root.classList.add(THEME_FADE_CLASS);
  const fade = doc.startViewTransition.call(doc, draw);
  fadesRunning++;
  const done = () => {
    fadesRunning--;
    if (fadesRunning === 0) root.classList.remove(THEME_FADE_CLASS);
  };
  fade.finished.then(done, done);
  return true;
}

/** Starts the 200 ms colour transition of the whole page; call before the new theme is drawn. */
export function markThemeChange(): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.classList.add(THEME_CHANGE_CLASS);
  clearTimeout(timer);
  // A frame's grace, so the last transitions are not cut off.
  timer = setTimeout(() => root.classList.remove(THEME_CHANGE_CLASS), THEME_CHANGE_MS + 50);
}

const colours = [
  'background-color',
  'color',
  'border-color',
  'fill',
  'outline-color',
  'text-decoration-color',
];

/** The global rule that gives every element the transition while a switch runs. */
export const themeChangeStyles = {
  // The cross-fade: the old screen's picture fades out as the new one fades in, over 200 ms.
  '::view-transition-group(root), ::view-transition-old(root), ::view-transition-new(root)': {
    animationDuration: `${THEME_CHANGE_MS}ms`,
    animationTimingFunction: 'linear',
  },
  [`html.${THEME_FADE_CLASS} *, html.${THEME_FADE_CLASS} *::before, html.${THEME_FADE_CLASS} *::after`]: {
    transition: 'none !important',
  },
  [`html.${THEME_CHANGE_CLASS} *, html.${THEME_CHANGE_CLASS} *::before, html.${THEME_CHANGE_CLASS} *::after`]:
    {
      transitionProperty: `${colours.join(', ')} !important`,
      transitionDuration: `${THEME_CHANGE_MS}ms !important`,
      transitionTimingFunction: 'linear !important',
      transitionDelay: '0ms !important',
    },
};
