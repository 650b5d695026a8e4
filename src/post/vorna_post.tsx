import { Box } from '@mui/material';
import type { Fields } from '../cloud';
import { Avatar, colours, DeleteBox, ellipsis, HeartLike, SendButton, TextButton } from './card_parts';
import { textOf } from './post_family';
import { usePostFamily } from './use_post_family';

// The text-post card, drawn in the same dark colours in both themes.

const panel = '#1B1A1A';
const veryDarkGrey = '#212121';
const glow = '0 0 20px 5px rgba(65, 16, 16, 0.4)';

export function VornaPost({ uid, postData }: { uid: string; postData: Fields }): React.JSX.Element {
  const post = usePostFamily('text', uid, postData);
  const deleteVornaPost = post.confirmDelete;
  const username = typeof postData.username === 'string' ? postData.username : 'username';

  return (
    <Box
      component="article"
      aria-label="Vorna post"
      sx={{ position: 'relative', height: 370, ml: '5px', mr: '10px' }}
    >
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center' }}>
        <Box
          sx={{
            width: 10,
            height: 110,
            flexShrink: 0,
            overflow: 'hidden',
            overflowWrap: 'anywhere',
            fontSize: 10,
            fontWeight: 600,
            lineHeight: 1.1,
            color: 'text.primary',
          }}
        >
          {post.dateText}
        </Box>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            height: 200,
            mx: '5px',
            pt: '40px',
            pb: '50px',
            px: '10px',
            boxSizing: 'border-box',
            bgcolor: panel,
            border: `1px solid ${colours.black}`,
            borderRadius: '24px',
            boxShadow: glow,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
          }}
        >
          <Box
            sx={{
              color: colours.white,
              fontSize: 13,
              textAlign: 'center',
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              maxHeight: '100%',
              overflow: 'hidden',
            }}
          >
            {textOf(postData, 'description')}
          </Box>
        </Box>
      </Box>

      <Box sx={{ position: 'absolute', left: 35, top: 55, right: 25 }}>
        <Box
          sx={{
            height: 65,
            width: 210,
            maxWidth: '100%',
            boxSizing: 'border-box',
            bgcolor: panel,
            border: `1px solid ${colours.grey}`,
            borderRadius: '20px',
            boxShadow: glow,
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <Box sx={{ width: 15, flexShrink: 0 }} />
          <Box
            sx={{
              width: 30,
              height: 30,
              flexShrink: 0,
              boxSizing: 'border-box',
              border: `2px solid ${colours.white}`,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Avatar
              src={textOf(postData, 'photoUrl')}
              radius={12}
              ground={colours.avatarGround}
              onClick={post.openProfile}
            />
          </Box>
          <Box sx={{ width: 10, flexShrink: 0 }} />
          <Box sx={{ flex: 1, minWidth: 0, color: colours.white }}>
            <Box sx={{ ...ellipsis, letterSpacing: '5px', fontSize: 14 }}>{username}</Box>
            <Box sx={{ ...ellipsis, fontWeight: 700, fontSize: 11 }}>{post.commentCountText}</Box>
          </Box>
          {post.isAuthor && (
            <Box sx={{ mr: '25px', ml: '4px' }}>
              <DeleteBox onClick={deleteVornaPost} colour={colours.white} />
            </Box>
          )}
        </Box>
      </Box>

      <Box sx={{ position: 'absolute', left: 35, right: 25, bottom: 55 }}>
        <Box sx={{ color: colours.cyan, fontSize: 15, fontWeight: 800 }}>Vornakreel for android</Box>
        <Box
          sx={{
            height: 60,
            width: 240,
            maxWidth: '100%',
            boxSizing: 'border-box',
            bgcolor: veryDarkGrey,
            border: `1px solid ${colours.white}`,
            borderRadius: '20px',
            boxShadow: glow,
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <Box sx={{ width: 5, flexShrink: 0 }} />
          <Box sx={{ ...ellipsis, width: 40, flexShrink: 0, color: colours.lightRed, fontSize: 12 }}>
            {post.likeCountText}
          </Box>
          <Box sx={{ width: 15, flexShrink: 0 }} />
          <TextButton onClick={post.report} sx={{ color: colours.red, fontSize: 12 }}>
            Report
          </TextButton>
          <Box sx={{ width: 20, flexShrink: 0 }} />
          <SendButton onClick={post.openComments} />
        </Box>
      </Box>

      <Box
        sx={{
          position: 'absolute',
          left: 35,
          bottom: 0,
          height: 25,
          width: 30,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <HeartLike liked={post.liked} onClick={post.like} />
      </Box>
      {post.deleteDialog}
    </Box>
  );
}
