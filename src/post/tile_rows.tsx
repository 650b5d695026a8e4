/*
 * Draws the author, like and report lines of a tile out of one PostFamilyView that the tile makes
 * and passes down. The rows hold no state and call no hooks, so their taps go straight to that
 * view's actions, and what they show changes when the tile is drawn again.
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
import tiles from './tiles.module.css';
import type { PostFamilyView } from './use_post_family';

// The rows the swag, contain and meme tiles share.

export function TileAuthorRow({
  post,
  postData,
  onDelete,
}: {
  post: PostFamilyView;
  postData: Fields;
  /**
   * Reached only when post.isAuthor is true, as the label is not drawn otherwise.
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
          name={textOf(postData, 'username')}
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
 * The thumb and the count both derive from the record's likes: a tap shows here once the tile gets
 * a record with the changed list.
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
