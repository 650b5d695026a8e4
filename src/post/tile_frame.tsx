import type { ReactNode } from 'react';
import { cx } from './card_parts';
import frame from './tile_frame.module.css';

// The raised, rounded light-grey frame of every tile; the same in both themes.

export function TileFrame({
  label,
  children,
  meme = false,
  fill = false,
  panelClass,
}: {
  label: string;
  children: ReactNode;
  /** The meme tile keeps 3 above and below instead of 5. */
  meme?: boolean;
  /** The panel takes the height its strip gives it, less the space around the card. */
  fill?: boolean;
  /** Size and inner space of the panel. */
  panelClass: string;
}): React.JSX.Element {
  return (
    <article aria-label={label} className={cx(frame.tile, meme && frame.tileMeme, fill && frame.fill)}>
      <div className={cx(frame.card, fill && frame.fill)}>
        <div className={cx(frame.panel, panelClass)}>{children}</div>
      </div>
    </article>
  );
}
