/*
 * Draws one meme as a narrow tile: the picture as a button, the description, a row with avatar,
 * delete, report and comment controls, then name, date and counts. As in the blog card, texts come
 * from `postData` and behaviour from `usePostFamily`. The hook's whole result is also handed to
 * `TileLikeRow`, so the like row works from the same object as the rest of the tile.
 */
import type { Fields } from '../cloud';
import { usePlaceholderUrl } from '../deployment';
import { Avatar, colours, cx, DeleteLabel, Gap, parts, SendButton, TextButton } from './card_parts';
import { textOf } from './post_family';
import { PostImage } from './post_image';
import { TileFrame } from './tile_frame';
import { TileLikeRow } from './tile_rows';
import tiles from './tiles.module.css';
import { usePostFamily } from './use_post_family';

// The meme tile of the profile page's strip.

export function Vornamemepost({ uid, postData }: { uid: string; postData: Fields }): React.JSX.Element {
  // `post` is passed on whole further down, so a change to what the hook returns also reaches
  // `TileLikeRow`, not just the fields named here.
  const post = usePostFamily('meme', uid, postData);
  const deleteVornamemePost = post.confirmDelete;
  // Read here, at the top, because a hook may not be called inside the JSX conditions below;
  // `PostImage` gets it next to the real address.
  const placeholder = usePlaceholderUrl();

  return (
    <TileFrame label="Meme post" meme panelClass={tiles.memePanel}>
      <TextButton onClick={post.openPhoto} label="View meme" className={tiles.memeButton}>
        <PostImage
          src={textOf(postData, 'postUrl')}
          placeholder={placeholder}
          fit="contain"
          sizes="150px"
          className={tiles.photo150}
        />
      </TextButton>
      <Gap size={5} />
      <div className={cx(parts.ellipsis, tiles.size10)}>{textOf(postData, 'description')}</div>
      <Gap size={3} />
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
        {post.isAuthor && <DeleteLabel onClick={deleteVornamemePost} />}
        <Gap size={10} />
        <TextButton onClick={post.report} className={tiles.size12}>
          Report
        </TextButton>
        <Gap size={13} />
        <SendButton onClick={post.openComments} />
      </div>
      <Gap size={3} />
      <div className={parts.row}>
        <Gap size={4} />
        <TextButton onClick={post.openProfile} className={cx(parts.ellipsis, tiles.name90)}>
          {textOf(postData, 'username')}
        </TextButton>
        <Gap size={6} />
        <div className={tiles.size10}>{post.dateText}</div>
      </div>
      <Gap size={2} />
      <div className={tiles.bold11}>{post.commentCountText}</div>
      <Gap size={3} />
      <div className={tiles.likePad}>
        <TileLikeRow post={post} />
      </div>
      {post.deleteDialog}
    </TileFrame>
  );
}
