import type { CSSProperties, ReactNode, Ref } from 'react';
import { popClass, usePop } from '../widget/like_animation';
import { Icon } from './card_icons';
import parts from './card_parts.module.css';
import { IconTap } from './icon_tap';
import { PostImage } from './post_image';

// Controls and pieces the post cards and tiles have in common. A feed creates thousands of them, so
// they are plain elements with static classes (card_parts.module.css).

export const colours = {
  red: '#F44336',
  lightRed: '#E57373',
  blue: '#2196F3',
  green: '#4CAF50',
  grey: '#9E9E9E',
  lightGrey: '#EEEEEE',
  cyan: '#00BCD4',
  black: '#000000',
  white: '#FFFFFF',
  avatarGround: 'rgba(244, 67, 54, 0.37)',
} as const;

export { parts };

/** The class names given, skipping the empty ones. */
export function cx(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

/** A tappable text (Report, Delete, a name) that looks like plain text. */
export function TextButton({
  children,
  onClick,
  className,
  style,
  label,
  pressed,
  buttonRef,
}: {
  children: ReactNode;
  onClick: () => void;
  className?: string;
  style?: CSSProperties;
  label?: string;
  pressed?: boolean;
  buttonRef?: Ref<HTMLButtonElement>;
}): React.JSX.Element {
  return (
    <button
      ref={buttonRef}
      type="button"
      aria-label={label}
      aria-pressed={pressed}
      className={cx(parts.plain, className)}
      style={style}
      onClick={(e) => {
        e.stopPropagation();
        onClick();
      }}
    >
      {children}
    </button>
  );
}

const gapClass: Record<number, string> = {
  2: parts.gap2,
  3: parts.gap3,
  4: parts.gap4,
  5: parts.gap5,
  6: parts.gap6,
  7: parts.gap7,
  8: parts.gap8,
  10: parts.gap10,
  13: parts.gap13,
  20: parts.gap20,
};

/** A fixed gap in a row or a column. */
export function Gap({ size }: { size: number }): React.JSX.Element {
  const sized = gapClass[size];
  return (
    <div
      aria-hidden="true"
      className={cx(parts.noShrink, sized)}
      style={sized ? undefined : { width: size, height: size }}
    />
  );
}

const avatarClass: Record<number, string> = { 12: parts.avatar24, 15: parts.avatar30 };

/** The author's photo in a round frame; `ring` draws the frame, `ground` shows while it loads. */
export function Avatar({
  src,
  radius,
  ground,
  ring,
  onClick,
}: {
  src: string;
  radius: number;
  ground: string;
  ring?: { colour: string; width: number; space: number };
  onClick?: () => void;
}): React.JSX.Element {
  const blueRing = ring !== undefined && ring.colour === colours.blue && ring.width === 1 && ring.space === 3;
  const sized = avatarClass[radius];
  const ringClass = !ring ? parts.ringNone : blueRing ? parts.ringBlue : undefined;
  const ringStyle =
    ring && !blueRing ? { padding: ring.space, border: `${ring.width}px solid ${ring.colour}` } : undefined;
  const photo = (
    <PostImage
      src={src}
      ground={ground}
      fit="cover"
      sizes="avatar"
      priority={false}
      className={cx(parts.avatarPhoto, sized)}
      style={sized ? undefined : { width: radius * 2, height: radius * 2 }}
    />
  );
  // A tappable avatar is its own ring.
  if (onClick)
    return (
      <TextButton
        onClick={onClick}
        label="Profile"
        className={cx(parts.avatarButton, ringClass)}
        style={ringStyle}
      >
        {photo}
      </TextButton>
    );
  return (
    <div className={cx(parts.avatarFrame, ringClass)} style={ringStyle}>
      {photo}
    </div>
  );
}

/** The author's "Delete" label in a red-bordered box. */
export function DeleteBox({ onClick, colour }: { onClick: () => void; colour?: string }): React.JSX.Element {
  return (
    <TextButton onClick={onClick} className={parts.deleteBox} style={colour ? { color: colour } : undefined}>
      Delete
    </TextButton>
  );
}

/** The blue "Delete" label of the tiles. */
export function DeleteLabel({ onClick }: { onClick: () => void }): React.JSX.Element {
  return (
    <TextButton onClick={onClick} className={parts.deleteLabel}>
      Delete
    </TextButton>
  );
}

/** The heart like control, popping when the like arrives or goes (the button is its own pop box). */
export function HeartLike({
  liked,
  onClick,
  size = 15,
}: {
  liked: boolean;
  onClick: () => void;
  size?: number;
}): React.JSX.Element {
  const pop = usePop<HTMLButtonElement>({ animating: liked, duration: 150, compact: true });
  return (
    <IconTap label="Like" pressed={liked} onClick={onClick} buttonRef={pop} className={popClass}>
      <Icon
        name={liked ? 'favorite' : 'favoriteBorder'}
        size={size}
        colour={liked ? colours.red : colours.lightRed}
      />
    </IconTap>
  );
}

/** The thumbs-up like control of the swag, contain and meme tiles. */
export function ThumbLike({ liked, onClick }: { liked: boolean; onClick: () => void }): React.JSX.Element {
  const pop = usePop<HTMLButtonElement>({ animating: liked, duration: 150, compact: true });
  return (
    <TextButton
      onClick={onClick}
      label="Like"
      pressed={liked}
      className={cx(parts.inlineFlex, popClass)}
      buttonRef={pop}
    >
      <span aria-hidden="true" className={parts.inlineFlex}>
        <Icon
          name={liked ? 'thumbUp' : 'thumbUpOutlined'}
          size={15}
          colour={liked ? colours.blue : colours.grey}
        />
      </span>
    </TextButton>
  );
}

/** The send icon that opens the comment sheet. */
export function SendButton({
  onClick,
  size = 15,
}: {
  onClick: () => void;
  size?: number;
}): React.JSX.Element {
  return (
    <IconTap label="Comments" small onClick={onClick}>
      <Icon name="send" size={size} colour={colours.blue} />
    </IconTap>
  );
}

/** The two thin grey lines under a full-width card (one box: its top and bottom borders). */
export function GreyLines(): React.JSX.Element {
  return <div aria-hidden="true" className={parts.greyLines} />;
}
