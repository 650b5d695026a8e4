import { Box } from '@mui/material';
import type { Fields } from '../cloud';
import { ExpandableText } from '../widget/expandable_text';
import { Avatar, colours, DeleteLabel, ellipsis, HeartLike, SendButton, TextButton } from './card_parts';
import { textOf } from './post_family';
import { Gap, TileFrame } from './tile_frame';
import { usePostFamily } from './use_post_family';

// The search tile: a request with contact details. Its link is shown, not followed.

const boldBlack = { color: colours.black, fontWeight: 700, fontSize: 11 };

export function VornaSearchpost({ uid, postData }: { uid: string; postData: Fields }): React.JSX.Element {
  const post = usePostFamily('search', uid, postData);
  const deletesearchPost = post.confirmDelete;

  return (
    <TileFrame
      label="Search post"
      panel={{
        width: 300,
        height: 200,
        px: '5px',
        py: '10px',
        display: 'flex',
        flexDirection: 'column',
        // an expanded request scrolls inside the fixed panel
        justifyContent: 'safe center',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
        <Box sx={{ p: '2px', display: 'inline-flex' }}>
          <Avatar src={textOf(postData, 'photoUrl')} radius={15} ground={colours.lightGrey} />
        </Box>
        <Gap size={8} />
        <Box
          sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
        >
          <TextButton
            onClick={post.openProfile}
            sx={{ ...ellipsis, ...boldBlack, display: 'block', maxWidth: '100%' }}
          >
            {textOf(postData, 'username')}
          </TextButton>
          <Box sx={{ ...ellipsis, maxWidth: '100%', color: colours.grey, fontSize: 11 }}>
            Phone number: {textOf(postData, 'phone')}
          </Box>
        </Box>
        <Gap size={4} />
        {post.isAuthor && <DeleteLabel onClick={deletesearchPost} />}
      </Box>
      <Gap size={5} />
      <ExpandableText
        text={`${textOf(postData, 'description')}  `}
        expandText=" ....."
        collapseText=" ...."
        style={boldBlack}
        expandStyle={boldBlack}
        collapseStyle={boldBlack}
      />
      <Gap size={5} />
      <Box sx={{ color: colours.blue, fontSize: 10, overflowWrap: 'anywhere' }}>
        Link: {textOf(postData, 'link')}
      </Box>
      <Gap size={5} />
      <Box sx={{ color: colours.grey, fontSize: 10, overflowWrap: 'anywhere' }}>
        Email: {textOf(postData, 'email')}
      </Box>
      <Gap size={3} />
      <Box sx={boldBlack}>{post.commentCountText}</Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          px: '12px',
          flexShrink: 0,
        }}
      >
        <HeartLike liked={post.liked} onClick={post.like} />
        <Box sx={{ ...ellipsis, width: 40, color: colours.lightRed, fontSize: 12 }}>{post.likeCountText}</Box>
        <Box sx={{ color: colours.red, fontSize: 11 }}>{post.dateText}</Box>
        <TextButton onClick={post.report} sx={{ color: colours.red, fontSize: 11 }}>
          Report
        </TextButton>
        <SendButton onClick={post.openComments} />
      </Box>
      {post.deleteDialog}
    </TileFrame>
  );
}
