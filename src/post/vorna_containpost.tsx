import { Box } from '@mui/material';
import type { Fields } from '../cloud';
import { usePlaceholderUrl } from '../deployment';
import { ellipsis, TextButton } from './card_parts';
import { textOf } from './post_family';
import { PostImage } from './post_image';
import { Gap, TileFrame } from './tile_frame';
import { usePostFamily } from './use_post_family';
import { TileAuthorRow, TileLikeRow, TileReportRow } from './vorna_swagpost';

// The contain tile: a photo described by a short run of emoji.

export function VornaContainpost({ uid, postData }: { uid: string; postData: Fields }): React.JSX.Element {
  const post = usePostFamily('contain', uid, postData);
  const deletecontainPost = post.confirmDelete;
  const placeholder = usePlaceholderUrl();

  return (
    <TileFrame label="Contain post" panel={{ width: 300, p: '10px', display: 'flex', alignItems: 'center' }}>
      <TextButton onClick={post.openPhoto} label="View photo" sx={{ flexShrink: 0, display: 'block' }}>
        <PostImage
          src={textOf(postData, 'postUrl')}
          placeholder={placeholder}
          fit="contain"
          sx={{ width: 100, height: 100, borderRadius: '10px' }}
        />
      </TextButton>
      <Gap size={10} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <TileAuthorRow post={post} postData={postData} onDelete={deletecontainPost} />
        <Gap size={5} />
        <Box sx={{ ...ellipsis, maxWidth: '100%', fontSize: 10 }}>{textOf(postData, 'description')}</Box>
        <Gap size={6} />
        <Box sx={{ fontSize: 10 }}>{post.dateText}</Box>
        <Gap size={10} />
        <TileLikeRow post={post} />
        <Gap size={7} />
        <TileReportRow post={post} />
        <Gap size={5} />
        <Box sx={{ fontWeight: 700, fontSize: 11 }}>{post.commentCountText}</Box>
      </Box>
      {post.deleteDialog}
    </TileFrame>
  );
}
