// A theme switch recolours every surface over 200 ms, not only the page body: for that long, every
// element transitions its colours. Outside a switch nothing carries the extra transitions.

export const THEME_CHANGE_MS = 200;
export const THEME_CHANGE_CLASS = 'vk-theme-change';

let timer: ReturnType<typeof setTimeout> | undefined;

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
  [`html.${THEME_CHANGE_CLASS} *, html.${THEME_CHANGE_CLASS} *::before, html.${THEME_CHANGE_CLASS} *::after`]:
    {
      transitionProperty: `${colours.join(', ')} !important`,
      transitionDuration: `${THEME_CHANGE_MS}ms !important`,
      transitionTimingFunction: 'linear !important',
      transitionDelay: '0ms !important',
    },
};
