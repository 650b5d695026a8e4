/*
 * Draws the swag tile and exports the author, like and report rows that other tiles reuse. The
 * rows hold no state and call no hook: the tile calls `usePostFamily` once and passes the
 * resulting view down, so a like or a delete in any row acts on the same post. A change to a row's
 * props or markup reaches each tile that imports it.
 */
import type { Fields } from '../cloud';
import {
  Avatar,
  colours,
  cx,
  DeleteLabel,
  Gap,
  parts,
  SendButton,
  TextButton,
  ThumbLike,
} from './card_parts';
import { textOf } from './post_family';
import { PostImage } from './post_image';
import { TileFrame } from './tile_frame';
import tiles from './tiles.module.css';
import type { PostFamilyView } from './use_post_family';
import { usePostFamily } from './use_post_family';

// The swag tile (an item offered with a price); its layout is shared with the contain tile.

/** The swag tile's placeholder is the app's own picture, not the shared remote one. */
export const ASSET_PLACEHOLDER = '/asset/placeholder.png';

/**
 * The avatar and the name both open the profile. The delete label depends on `post.isAuthor`, so a
 * caller can pass `onDelete` without checking who is reading.
 */
export function TileAuthorRow({
  post,
  postData,
  onDelete,
}: {
  post: PostFamilyView;
  postData: Fields;
  /**
   * The tiles pass the view's `confirmDelete` and draw its `deleteDialog` themselves; this row
   * draws no dialog.
   */
  onDelete: () => void;
}): React.JSX.Element {
  return (
    <div className={parts.row}>
      <div className={tiles.avatarPad}>
        <Avatar
          src={textOf(postData, 'photoUrl')}
          radius={15}
          ground={colours.lightGrey}
          onClick={post.openProfile}
        />
      </div>
      <Gap size={5} />
      <TextButton onClick={post.openProfile} className={cx(parts.ellipsis, tiles.name80)}>
        {textOf(postData, 'username')}
      </TextButton>
      <Gap size={5} />
      {post.isAuthor && <DeleteLabel onClick={onDelete} />}
    </div>
  );
}

/**
 * The thumb and the count come from the same view, so they change together when it does.
 */
export function TileLikeRow({ post }: { post: PostFamilyView }): React.JSX.Element {
  return (
    <div className={parts.row}>
      <ThumbLike liked={post.liked} onClick={post.like} />
      <Gap size={10} />
      <div className={cx(parts.ellipsis, tiles.likeCount70)}>{post.likeCountText}</div>
    </div>
  );
}

/**
 * `sendSize` falls back to 13 when it is left out or undefined; a given 0 would be passed on as 0.
 */
export function TileReportRow({ post, sendSize = 13 }: { post: PostFamilyView; sendSize?: number }) {
  return (
    <div className={parts.spreadRow}>
      <TextButton onClick={post.report} className={tiles.size11}>
        Report
      </TextButton>
      <Gap size={20} />
      <SendButton onClick={post.openComments} size={sendSize} />
    </div>
  );
}

/**
 * The one part here that calls the hook. Rendering a row with a view from a second call would
 * split the tile's state.
 */
export function VornaSwagpost({ uid, postData }: { uid: string; postData: Fields }): React.JSX.Element {
  // `postData` goes to the hook and to the author row alike, so both must describe the post that
  // `uid` names.
  const post = usePostFamily('swag', uid, postData);
  const deleteVornaswagPost = post.confirmDelete;

  // The photo button wraps the image, which needs its own label because no text stands inside. The
  // price is printed as stored, with no currency or number format added.
  return (
    <TileFrame label="Swag post" panelClass={tiles.swagPanel}>
      <TextButton onClick={post.openPhoto} label="View photo" className={tiles.photoButton}>
        <PostImage
          src={textOf(postData, 'postUrl')}
          placeholder={ASSET_PLACEHOLDER}
          fit="contain"
          sizes="100px"
          className={tiles.photo100}
        />
      </TextButton>
      <Gap size={10} />
      <div className={tiles.column}>
        <TileAuthorRow post={post} postData={postData} onDelete={deleteVornaswagPost} />
        <Gap size={5} />
        <div className={cx(parts.ellipsis, tiles.line, tiles.bold11)}>{textOf(postData, 'description')}</div>
        <Gap size={4} />
        <div className={cx(parts.ellipsis, tiles.price)}>{textOf(postData, 'price')}</div>
        <Gap size={4} />
        <div className={tiles.size10}>{post.dateText}</div>
        <Gap size={10} />
        <TileLikeRow post={post} />
        <Gap size={5} />
        <TileReportRow post={post} />
        <Gap size={5} />
        <div className={tiles.bold11}>{post.commentCountText}</div>
      </div>
      {post.deleteDialog}
    </TileFrame>
  );
}
