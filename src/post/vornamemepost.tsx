import { Box } from '@mui/material';
import type { Fields } from '../cloud';
import { usePlaceholderUrl } from '../deployment';
import { Avatar, colours, DeleteLabel, ellipsis, SendButton, TextButton } from './card_parts';
import { textOf } from './post_family';
import { PostImage } from './post_image';
import { Gap, TileFrame } from './tile_frame';
import { usePostFamily } from './use_post_family';
import { TileLikeRow } from './vorna_swagpost';

// The meme tile of the profile page's strip.

export function Vornamemepost({ uid, postData }: { uid: string; postData: Fields }): React.JSX.Element {
  const post = usePostFamily('meme', uid, postData);
  const deleteVornamemePost = post.confirmDelete;
  const placeholder = usePlaceholderUrl();

  return (
    <TileFrame
      label="Meme post"
      vertical={3}
      panel={{ width: 220, pt: '10px', px: '10px', pb: '9px', display: 'flex', flexDirection: 'column' }}
    >
      <TextButton onClick={post.openPhoto} label="View meme" sx={{ display: 'block', alignSelf: 'center' }}>
        <PostImage
          src={textOf(postData, 'postUrl')}
          placeholder={placeholder}
          fit="contain"
          sx={{ width: 150, height: 150, borderRadius: '10px' }}
        />
      </TextButton>
      <Gap size={5} />
      <Box sx={{ ...ellipsis, fontSize: 10 }}>{textOf(postData, 'description')}</Box>
      <Gap size={3} />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ p: '2px', display: 'inline-flex' }}>
          <Avatar
            src={textOf(postData, 'photoUrl')}
            radius={15}
            ground={colours.lightGrey}
            onClick={post.openProfile}
          />
        </Box>
        <Gap size={5} />
        {post.isAuthor && <DeleteLabel onClick={deleteVornamemePost} />}
        <Gap size={10} />
        <TextButton onClick={post.report} sx={{ fontSize: 12 }}>
          Report
        </TextButton>
        <Gap size={13} />
        <SendButton onClick={post.openComments} />
      </Box>
      <Gap size={3} />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Gap size={4} />
        <TextButton
          onClick={post.openProfile}
          sx={{ ...ellipsis, display: 'block', width: 90, fontSize: 12 }}
        >
          {textOf(postData, 'username')}
        </TextButton>
        <Gap size={6} />
        <Box sx={{ fontSize: 10 }}>{post.dateText}</Box>
      </Box>
      <Gap size={2} />
      <Box sx={{ fontWeight: 700, fontSize: 11 }}>{post.commentCountText}</Box>
      <Gap size={3} />
      <Box sx={{ pl: '2px' }}>
        <TileLikeRow post={post} />
      </Box>
      {post.deleteDialog}
    </TileFrame>
  );
}
