import type { Fields } from '../cloud';
import { cx, Gap, parts, TextButton } from './card_parts';
import { textOf } from './post_family';
import { PostImage } from './post_image';
import { TileFrame } from './tile_frame';
import { TileAuthorRow, TileLikeRow, TileReportRow } from './tile_rows';
import tiles from './tiles.module.css';
import { usePostFamily } from './use_post_family';

// The swag tile: an item offered with a price.

/** The swag tile's placeholder is the app's own picture, not the shared remote one. */
const ASSET_PLACEHOLDER = '/asset/placeholder.png';

export function VornaSwagpost({ uid, postData }: { uid: string; postData: Fields }): React.JSX.Element {
  // Called once here and shared by the three rows, so they act on the same post and the comment
  // count is asked for once per tile.
  const post = usePostFamily('swag', uid, postData);
  const deleteVornaswagPost = post.confirmDelete;

  // No priority is given for the photo, so the FirstPhoto context decides: outside a first card it
  // loads lazily and may wait up to 8000 ms for a first photo.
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
