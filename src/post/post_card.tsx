import FavoriteIcon from '@mui/icons-material/Favorite';
import { Box, useMediaQuery } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { Fields } from '../cloud';
import { usePlaceholderUrl } from '../deployment';
import { ExpandableText } from '../widget/expandable_text';
import { LikeAnimation } from '../widget/like_animation';
import {
  Avatar,
  colours,
  DeleteBox,
  ellipsis,
  GreyLines,
  HeartLike,
  SendButton,
  TextButton,
} from './card_parts';
import { textOf } from './post_family';
import { PostImage } from './post_image';
import { usePostFamily } from './use_post_family';

// The wishes-post card: a photo that likes on a double tap, its wish, and the post's actions.

/** A second tap within this time makes a double tap; a lone tap opens the viewer after it. */
const doubleTapWindow = 300;

export const wideScreen = '(min-width: 600.02px)';

export function PostCard({ uid, postData }: { uid: string; postData: Fields }): React.JSX.Element {
  const post = usePostFamily('wish', uid, postData);
  const deleteawPost = post.confirmDelete;
  const placeholder = usePlaceholderUrl();
  const wide = useMediaQuery(wideScreen);
  const [bigHeartShowing, setBigHeartShowing] = useState(false);
  const pendingTap = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (pendingTap.current) clearTimeout(pendingTap.current);
    },
    [],
  );

  const onPhotoTap = () => {
    if (pendingTap.current) {
      clearTimeout(pendingTap.current);
      pendingTap.current = null;
      post.like();
      setBigHeartShowing(true);
      return;
    }
    pendingTap.current = setTimeout(() => {
      pendingTap.current = null;
      post.openPhoto();
    }, doubleTapWindow);
  };

  return (
    <Box
      component="article"
      aria-label="Wishes post"
      sx={{
        bgcolor: 'primary.main',
        color: 'text.primary',
        py: '10px',
        border: '1px solid',
        borderColor: wide ? 'secondary.main' : 'primary.main',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', pl: '10px', py: '4px' }}>
        <Avatar
          src={textOf(postData, 'photoUrl')}
          radius={12}
          ground={colours.avatarGround}
          ring={{ colour: colours.blue, width: 1, space: 3 }}
          onClick={post.openProfile}
        />
        <Box sx={{ ...ellipsis, flex: 1, ml: '8px', letterSpacing: '5px', fontSize: 14 }}>
          {textOf(postData, 'username')}
        </Box>
        {post.isAuthor && (
          <Box sx={{ mr: '25px' }}>
            <DeleteBox onClick={deleteawPost} />
          </Box>
        )}
      </Box>
      <Box sx={{ height: '10px' }} />
      <Box
        onClick={onPhotoTap}
        sx={{ position: 'relative', height: 400, cursor: 'pointer', touchAction: 'manipulation' }}
      >
        <PostImage
          src={textOf(postData, 'postUrl')}
          placeholder={placeholder}
          fit="cover"
          alt="Wish"
          sx={{ width: '100%', height: '100%' }}
        />
        <Box
          aria-hidden="true"
          data-big-heart={bigHeartShowing ? 'showing' : 'hidden'}
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
            opacity: bigHeartShowing ? 1 : 0,
            transition: 'opacity 200ms',
          }}
        >
          <LikeAnimation
            animating={bigHeartShowing}
            duration={400}
            compact={false}
            onFinished={() => setBigHeartShowing(false)}
          >
            <FavoriteIcon sx={{ fontSize: 100, color: colours.red }} />
          </LikeAnimation>
        </Box>
      </Box>
      <Box sx={{ pl: '2px', pt: '5px', pr: '5px' }}>
        <ExpandableText
          text={`${textOf(postData, 'description')}  `}
          expandText=".See more"
          collapseText=".See less"
          style={{ fontSize: 13, fontWeight: 400 }}
          expandStyle={{ color: colours.lightRed, fontWeight: 700, fontSize: 12 }}
          collapseStyle={{ color: colours.green, fontWeight: 700, fontSize: 12 }}
        />
        <Box sx={{ height: '3px' }} />
        <TextButton onClick={post.openComments} sx={{ fontWeight: 700, fontSize: 12 }}>
          View all {post.commentCountText}
        </TextButton>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', px: '5px' }}>
        <HeartLike liked={post.liked} onClick={post.like} />
        <Box sx={{ width: 50, flexShrink: 0, color: colours.red, fontSize: 14 }}>{post.likeCountText}</Box>
        <Box sx={{ color: colours.red, fontSize: 11 }}>{post.dateText}</Box>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Box sx={{ width: '3px' }} />
          <TextButton onClick={post.report} sx={{ color: colours.red, fontSize: 12 }}>
            Report
          </TextButton>
        </Box>
        <SendButton onClick={post.openComments} />
      </Box>
      <GreyLines />
      {post.deleteDialog}
    </Box>
  );
}
