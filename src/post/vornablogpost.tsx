import { Box } from '@mui/material';
import type { Fields } from '../cloud';
import { ExpandableText } from '../widget/expandable_text';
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
import { usePostFamily } from './use_post_family';

// The blog-post card, on the page's own background.

const linkStyle = { color: colours.lightRed, fontWeight: 700, fontSize: 12 };

export function Vornablogpost({ uid, postData }: { uid: string; postData: Fields }): React.JSX.Element {
  const post = usePostFamily('blog', uid, postData);
  const deleteawPost = post.confirmDelete;

  return (
    <Box component="article" aria-label="Blog post" sx={{ color: 'text.primary' }}>
      <Box sx={{ px: '5px' }}>
        <Box sx={{ height: '10px' }} />
        <Box sx={{ fontWeight: 700, fontSize: 16, overflowWrap: 'anywhere' }}>
          {textOf(postData, 'bloghead')}
        </Box>
        <Box sx={{ height: '5px' }} />
        <Box sx={{ fontSize: 14, fontWeight: 500, overflowWrap: 'anywhere' }}>
          Written by {textOf(postData, 'blogAuthour')}
        </Box>
        <Box sx={{ height: '5px' }} />
        <ExpandableText
          text={textOf(postData, 'blogbody')}
          expandText="  .See more"
          collapseText="  .See less"
          style={{ fontSize: 13, fontWeight: 400 }}
          expandStyle={linkStyle}
          collapseStyle={linkStyle}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', pl: '10px', py: '10px' }}>
        <Avatar
          src={textOf(postData, 'photoUrl')}
          radius={12}
          ground={colours.avatarGround}
          ring={{ colour: colours.blue, width: 1, space: 3 }}
          onClick={post.openProfile}
        />
        <Box sx={{ flex: 1, minWidth: 0, ml: '8px' }}>
          <Box sx={{ ...ellipsis, letterSpacing: '5px', fontSize: 14 }}>{textOf(postData, 'username')}</Box>
          <Box sx={{ ...ellipsis, fontWeight: 700, fontSize: 11 }}>{post.commentCountText}</Box>
        </Box>
        {post.isAuthor && (
          <Box sx={{ mr: '25px' }}>
            <DeleteBox onClick={deleteawPost} />
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
        <HeartLike liked={post.liked} onClick={post.like} />
        <Box sx={{ width: 40, flexShrink: 0, color: colours.lightRed, fontSize: 12 }}>
          {post.likeCountText}
        </Box>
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
      <Box sx={{ height: '10px' }} />
      {post.deleteDialog}
    </Box>
  );
}
