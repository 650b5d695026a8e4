import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import SendIcon from '@mui/icons-material/Send';
import ThumbUpIcon from '@mui/icons-material/ThumbUp';
import ThumbUpOutlinedIcon from '@mui/icons-material/ThumbUpOutlined';
import { Box, IconButton, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { LikeAnimation } from '../widget/like_animation';
import { PostImage } from './post_image';

// Controls and pieces the post cards and tiles have in common.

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

const unstyled = {
  background: 'none',
  border: 0,
  padding: 0,
  margin: 0,
  font: 'inherit',
  color: 'inherit',
  textAlign: 'inherit',
  cursor: 'pointer',
} as const;

/** A tappable text (Report, Delete, a name) that looks like plain text. */
export function TextButton({
  children,
  onClick,
  sx,
  label,
  pressed,
}: {
  children: ReactNode;
  onClick: () => void;
  sx?: SxProps<Theme>;
  label?: string;
  pressed?: boolean;
}): React.JSX.Element {
  return (
    <Box
      component="button"
      type="button"
      aria-label={label}
      aria-pressed={pressed}
      onClick={(e: React.MouseEvent) => {
        e.stopPropagation();
        onClick();
      }}
      sx={[unstyled, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </Box>
  );
}

/** One line, cut with an ellipsis. */
export const ellipsis = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
} as const;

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
  const photo = (
    <PostImage
      src={src}
      ground={ground}
      fit="cover"
      sx={{ width: radius * 2, height: radius * 2, borderRadius: '50%', flexShrink: 0 }}
    />
  );
  const framed = (
    <Box
      sx={{
        display: 'inline-flex',
        flexShrink: 0,
        borderRadius: '50%',
        p: `${ring?.space ?? 0}px`,
        border: ring ? `${ring.width}px solid ${ring.colour}` : undefined,
      }}
    >
      {photo}
    </Box>
  );
  if (!onClick) return framed;
  return (
    <TextButton
      onClick={onClick}
      label="Profile"
      sx={{ display: 'inline-flex', borderRadius: '50%', flexShrink: 0 }}
    >
      {framed}
    </TextButton>
  );
}

/** The author's "Delete" label in a red-bordered box. */
export function DeleteBox({ onClick, colour }: { onClick: () => void; colour?: string }): React.JSX.Element {
  return (
    <TextButton
      onClick={onClick}
      sx={{
        flexShrink: 0,
        fontSize: 12,
        lineHeight: 1.2,
        px: '4px',
        py: '2px',
        border: `2px solid ${colours.red}`,
        borderRadius: '5px',
        color: colour,
      }}
    >
      Delete
    </TextButton>
  );
}

/** The blue "Delete" label of the tiles. */
export function DeleteLabel({ onClick }: { onClick: () => void }): React.JSX.Element {
  return (
    <TextButton onClick={onClick} sx={{ flexShrink: 0, fontSize: 12, color: colours.blue }}>
      Delete
    </TextButton>
  );
}

/** The heart like control, popping when the like arrives or goes. */
export function HeartLike({
  liked,
  onClick,
  size = 15,
}: {
  liked: boolean;
  onClick: () => void;
  size?: number;
}): React.JSX.Element {
  const Icon = liked ? FavoriteIcon : FavoriteBorderIcon;
  return (
    <LikeAnimation animating={liked} duration={150} compact>
      <IconButton
        aria-label="Like"
        aria-pressed={liked}
        onClick={(e) => {
          e.stopPropagation();
          onClick();
        }}
        sx={{ p: '8px' }}
      >
        <Icon sx={{ fontSize: size, color: liked ? colours.red : colours.lightRed }} />
      </IconButton>
    </LikeAnimation>
  );
}

/** The thumbs-up like control of the swag, contain and meme tiles. */
export function ThumbLike({ liked, onClick }: { liked: boolean; onClick: () => void }): React.JSX.Element {
  const Icon = liked ? ThumbUpIcon : ThumbUpOutlinedIcon;
  return (
    <LikeAnimation animating={liked} duration={150} compact>
      <TextButton onClick={onClick} label="Like" pressed={liked} sx={{ display: 'inline-flex' }}>
        <Box component="span" aria-hidden="true" sx={{ display: 'inline-flex' }}>
          <Icon sx={{ fontSize: 15, color: liked ? colours.blue : colours.grey }} />
        </Box>
      </TextButton>
    </LikeAnimation>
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
    <IconButton
      aria-label="Comments"
      onClick={(e) => {
        e.stopPropagation();
        onClick();
      }}
      sx={{ p: '4px' }}
    >
      <SendIcon sx={{ fontSize: size, color: colours.blue }} />
    </IconButton>
  );
}

/** The two thin grey lines under a full-width card. */
export function GreyLines(): React.JSX.Element {
  const line = { height: '1px', bgcolor: colours.grey, opacity: 0.5 };
  return (
    <Box aria-hidden="true">
      <Box sx={line} />
      <Box sx={{ ...line, mt: '5px' }} />
    </Box>
  );
}
