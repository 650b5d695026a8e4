/*
 * Turns an icon name, a pixel size and a colour into one inline SVG. Size and colour are each
 * looked up in a table of static classes, and a value that has no class falls back to an inline
 * style, so any size or colour still draws.
 */
import parts from './card_parts.module.css';

// The Material icons the cards show, drawn as plain SVG: the same paths and box as the toolkit's icon
// components, without their styling work on every card.

export const ICON_PATHS = {
  favorite:
    'm12 21.35-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54z',
  favoriteBorder:
    'M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3m-4.4 15.55-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05',
  send: 'M2.01 21 23 12 2.01 3 2 10l15 2-15 2z',
  thumbUp:
    'M1 21h4V9H1zm22-11c0-1.1-.9-2-2-2h-6.31l.95-4.57.03-.32c0-.41-.17-.79-.44-1.06L14.17 1 7.59 7.59C7.22 7.95 7 8.45 7 9v10c0 1.1.9 2 2 2h9c.83 0 1.54-.5 1.84-1.22l3.02-7.05c.09-.23.14-.47.14-.73z',
  thumbUpOutlined:
    'M9 21h9c.83 0 1.54-.5 1.84-1.22l3.02-7.05c.09-.23.14-.47.14-.73v-2c0-1.1-.9-2-2-2h-6.31l.95-4.57.03-.32c0-.41-.17-.79-.44-1.06L14.17 1 7.58 7.59C7.22 7.95 7 8.45 7 9v10c0 1.1.9 2 2 2M9 9l4.34-4.34L12 10h9v2l-3 7H9zM1 9h4v12H1z',
} as const;

/**
 * Derived from the path table, so a new entry there becomes a valid `name` by itself.
 */
export type IconName = keyof typeof ICON_PATHS;

const sizeClass: Record<number, string> = {
  13: parts.size13,
  15: parts.size15,
  20: parts.size20,
  100: parts.size100,
};

/**
 * Keys are matched as exact strings: '#f44336' in lower case would miss and take the inline route.
 */
const colourClass: Record<string, string> = {
  '#F44336': parts.red,
  '#E57373': parts.lightRed,
  '#2196F3': parts.blue,
  '#9E9E9E': parts.grey,
};

/** One icon, `size` pixels square, in `colour`. */
export function Icon({
  name,
  size,
  colour,
}: {
  name: IconName;
  size: number;
  colour: string;
}): React.JSX.Element {
  const sized = sizeClass[size];
  const coloured = colourClass[colour];
  // Only the missing half goes inline. Size 20 in '#F44336' needs no style object; size 24 in that
  // red gives fontSize 24 and leaves the colour to its class.
  const style =
    sized && coloured
      ? undefined
      : { fontSize: sized ? undefined : size, color: coloured ? undefined : colour };
  return (
    <svg
      className={`${parts.svgIcon} ${sized ?? ''} ${coloured ?? ''}`}
      focusable="false"
      aria-hidden="true"
      viewBox="0 0 24 24"
      style={style}
    >
      <path d={ICON_PATHS[name]} />
    </svg>
  );
}
