/*
 * Draws a post of the contain kind as a photo button beside a column of text and shared rows. One
 * usePostFamily call supplies the actions, the counts and the delete dialog, while the photo
 * address and the description are read straight from the record. A tap on Delete goes from the
 * author row to that hook, which then hands back a dialog for the tile to render.
 */
import type { Fields } from '../cloud';
import { usePlaceholderUrl } from '../deployment';
import { cx, Gap, parts, TextButton } from './card_parts';
import { textOf } from './post_family';
import { PostImage } from './post_image';
import { TileFrame } from './tile_frame';
import { TileAuthorRow, TileLikeRow, TileReportRow } from './tile_rows';
import tiles from './tiles.module.css';
import { usePostFamily } from './use_post_family';

// The contain tile: a photo described by a short run of emoji.

export function VornaContainpost({ uid, postData }: { uid: string; postData: Fields }): React.JSX.Element {
  // The kind picks the record's id field, the like procedure, the comment screen and the photo
  // viewer, so it must match the record passed in.
  const post = usePostFamily('contain', uid, postData);
  const deletecontainPost = post.confirmDelete;
  const placeholder = usePlaceholderUrl();

  // The photo is fitted, not covering, so its 100px width is used as it stands, with no widening
  // for its shape.
  return (
    <TileFrame label="Contain post" panelClass={tiles.swagPanel}>
      <TextButton onClick={post.openPhoto} label="View photo" className={tiles.photoButton}>
        <PostImage
          src={textOf(postData, 'postUrl')}
          placeholder={placeholder}
          fit="contain"
          sizes="100px"
          className={tiles.photo100}
        />
      </TextButton>
      <Gap size={10} />
      <div className={tiles.column}>
        <TileAuthorRow post={post} postData={postData} onDelete={deletecontainPost} />
        <Gap size={5} />
        <div className={cx(parts.ellipsis, tiles.line, tiles.size10)}>{textOf(postData, 'description')}</div>
        <Gap size={6} />
        <div className={tiles.size10}>{post.dateText}</div>
        <Gap size={10} />
        <TileLikeRow post={post} />
        <Gap size={7} />
        <TileReportRow post={post} />
        <Gap size={5} />
        <div className={tiles.bold11}>{post.commentCountText}</div>
      </div>
      {post.deleteDialog}
    </TileFrame>
  );
}
