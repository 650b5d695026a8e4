import { Box } from '@mui/material';
import type { Fields } from '../cloud';
import { Avatar, colours, DeleteLabel, ellipsis, SendButton, TextButton, ThumbLike } from './card_parts';
import { textOf } from './post_family';
import { PostImage } from './post_image';
import { Gap, TileFrame } from './tile_frame';
import type { PostFamilyView } from './use_post_family';
import { usePostFamily } from './use_post_family';

// The swag tile (an item offered with a price); its layout is shared with the contain tile.

/** The swag tile's placeholder is the app's own picture, not the shared remote one. */
export const ASSET_PLACEHOLDER = '/asset/placeholder.png';

export function TileAuthorRow({
  post,
  postData,
  onDelete,
}: {
  post: PostFamilyView;
  postData: Fields;
  onDelete: () => void;
}): React.JSX.Element {
  return (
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
      <TextButton onClick={post.openProfile} sx={{ ...ellipsis, display: 'block', width: 80, fontSize: 12 }}>
        {textOf(postData, 'username')}
      </TextButton>
      <Gap size={5} />
      {post.isAuthor && <DeleteLabel onClick={onDelete} />}
    </Box>
  );
}

export function TileLikeRow({ post }: { post: PostFamilyView }): React.JSX.Element {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <ThumbLike liked={post.liked} onClick={post.like} />
      <Gap size={10} />
      <Box sx={{ ...ellipsis, width: 70, fontSize: 10 }}>{post.likeCountText}</Box>
    </Box>
  );
}

export function TileReportRow({ post, sendSize = 13 }: { post: PostFamilyView; sendSize?: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
      <TextButton onClick={post.report} sx={{ fontSize: 11 }}>
        Report
      </TextButton>
      <Gap size={20} />
      <SendButton onClick={post.openComments} size={sendSize} />
    </Box>
  );
}

export function VornaSwagpost({ uid, postData }: { uid: string; postData: Fields }): React.JSX.Element {
  const post = usePostFamily('swag', uid, postData);
  const deleteVornaswagPost = post.confirmDelete;

  return (
    <TileFrame label="Swag post" panel={{ width: 300, p: '10px', display: 'flex', alignItems: 'center' }}>
      <TextButton onClick={post.openPhoto} label="View photo" sx={{ flexShrink: 0, display: 'block' }}>
        <PostImage
          src={textOf(postData, 'postUrl')}
          placeholder={ASSET_PLACEHOLDER}
          fit="contain"
          sx={{ width: 100, height: 100, borderRadius: '10px' }}
        />
      </TextButton>
      <Gap size={10} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <TileAuthorRow post={post} postData={postData} onDelete={deleteVornaswagPost} />
        <Gap size={5} />
        <Box sx={{ ...ellipsis, maxWidth: '100%', fontWeight: 700, fontSize: 11 }}>
          {textOf(postData, 'description')}
        </Box>
        <Gap size={4} />
        <Box sx={{ ...ellipsis, maxWidth: '100%', color: colours.grey, fontWeight: 700, fontSize: 11 }}>
          {textOf(postData, 'price')}
        </Box>
        <Gap size={4} />
        <Box sx={{ fontSize: 10 }}>{post.dateText}</Box>
        <Gap size={10} />
        <TileLikeRow post={post} />
        <Gap size={5} />
        <TileReportRow post={post} />
        <Gap size={5} />
        <Box sx={{ fontWeight: 700, fontSize: 11 }}>{post.commentCountText}</Box>
      </Box>
      {post.deleteDialog}
    </TileFrame>
  );
}
