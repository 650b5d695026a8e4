import { Box } from '@mui/material';
import type { Fields } from '../cloud';
import { usePlaceholderUrl } from '../deployment';
import { ExpandableText } from '../widget/expandable_text';
import { Avatar, colours, DeleteBox, ellipsis, HeartLike, SendButton, TextButton } from './card_parts';
import { textOf } from './post_family';
import { PostImage } from './post_image';
import { usePostFamily } from './use_post_family';

// The announcement card. Its photo is not a viewer: it neither opens nor likes on taps.

const linkStyle = { color: colours.lightRed, fontWeight: 700, fontSize: 11 };
const centred = { textAlign: 'center', fontWeight: 700, overflowWrap: 'anywhere', px: '3px' } as const;
const line = { height: '1px', bgcolor: colours.grey, opacity: 0.5 };

export function Announcementpost({ uid, postData }: { uid: string; postData: Fields }): React.JSX.Element {
  const post = usePostFamily('announcement', uid, postData);
  const deleteawPost = post.confirmDelete;
  const placeholder = usePlaceholderUrl();

  return (
    <Box
      component="article"
      aria-label="Announcement"
      sx={{
        bgcolor: 'primary.main',
        color: 'text.primary',
        py: '10px',
        display: 'flex',
        flexDirection: 'column',
        gap: '4px',
      }}
    >
      <Box sx={{ height: '6px' }} />
      <Box sx={{ ...centred, fontSize: 14 }}>{textOf(postData, 'work')}</Box>
      <Box sx={{ ...centred, fontSize: 15 }}>{textOf(postData, 'category')}</Box>
      <Box sx={{ position: 'relative', width: 250, height: 300, alignSelf: 'center' }}>
        <PostImage
          src={textOf(postData, 'postUrl')}
          placeholder={placeholder}
          fit="cover"
          alt="Announcement"
          sx={{ width: '100%', height: '100%' }}
        />
        <Box
          sx={{
            position: 'absolute',
            right: 55,
            bottom: 30,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <HeartLike liked={post.liked} onClick={post.like} size={20} />
          <Box
            sx={{
              width: 50,
              textAlign: 'center',
              color: colours.lightRed,
              fontWeight: 700,
              fontSize: 11,
            }}
          >
            {post.likeCountText}
          </Box>
        </Box>
      </Box>
      <Box sx={{ ...centred, fontSize: 13 }}>{textOf(postData, 'name')}</Box>
      <Box sx={{ ...centred, fontWeight: 400, fontStyle: 'italic', fontSize: 15 }}>
        {textOf(postData, 'date')}
      </Box>
      <ExpandableText
        text={textOf(postData, 'description')}
        expandText="  ...."
        collapseText="  ...."
        style={{ fontSize: 12, fontWeight: 400 }}
        expandStyle={linkStyle}
        collapseStyle={linkStyle}
        containerStyle={{ paddingLeft: 3, paddingRight: 3 }}
      />
      <Box sx={{ height: '1px' }} />
      <Box sx={{ ...centred, fontStyle: 'italic', fontSize: 11 }}>{textOf(postData, 'saying')}</Box>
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
      <Box sx={{ height: '1px' }} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
        <Box sx={{ color: colours.red, fontSize: 11 }}>{post.dateText}</Box>
        <TextButton onClick={post.report} sx={{ color: colours.red, fontSize: 12 }}>
          Report
        </TextButton>
        <SendButton onClick={post.openComments} />
        <Box sx={{ color: colours.blue, fontSize: 11 }}>{post.commentCountText}</Box>
      </Box>
      <Box sx={{ height: '1px' }} />
      <Box sx={line} />
      <Box sx={{ height: '1px' }} />
      <Box sx={line} />
      {post.deleteDialog}
    </Box>
  );
}
