/*
 * Draws a text post as a card: the date and the text panel come first, then the author bar, the
 * like count with the report and comment buttons, and the heart. Stored text is read straight from
 * `postData`, while the date, the counts, the liked flag and the click actions come from one
 * `usePostFamily` view. No photo of the post is drawn, so neither a placeholder nor the photo
 * action is needed here.
 */
import type { Fields } from '../cloud';
import { Avatar, colours, cx, DeleteBox, HeartLike, parts, SendButton, TextButton } from './card_parts';
import full from './full_cards.module.css';
import { textOf } from './post_family';
import themed from './theme_colours.module.css';
import { usePostFamily } from './use_post_family';

// The text-post card, drawn in the same dark colours in both themes.

export function VornaPost({ uid, postData }: { uid: string; postData: Fields }): React.JSX.Element {
  // Keep to this one call per card: the heart, the like count and the delete dialog all have to
  // read the same view.
  const post = usePostFamily('text', uid, postData);
  // Reaches the screen only when `post.isAuthor` is true; for everyone else the whole delete slot
  // is left out, not just disabled.
  const deleteVornaPost = post.confirmDelete;
  // A missing or non-string name shows the literal word `username`: 42 or undefined gives
  // `username`, while an empty string is a string and stays empty. Only the visible name uses
  // this; the avatar's `name` is read through `textOf`.
  const username = typeof postData.username === 'string' ? postData.username : 'username';

  return (
    <article aria-label="Vorna post" className={full.textCard}>
      <div className={full.base}>
        <div className={cx(full.dateColumn, themed.text)}>{post.dateText}</div>
        <div className={full.textPanel}>
          <div className={full.textBody}>{textOf(postData, 'description')}</div>
        </div>
      </div>

      <div className={full.barSlot}>
        <div className={full.authorBar}>
          <div className={full.w15} />
          <div className={full.whiteRing}>
            <Avatar
              src={textOf(postData, 'photoUrl')}
              radius={12}
              ground={colours.avatarGround}
              onClick={post.openProfile}
              name={textOf(postData, 'username')}
            />
          </div>
          <div className={full.w10} />
          <div className={full.whiteWho}>
            <div className={cx(parts.ellipsis, full.spacedName)}>{username}</div>
            <div className={cx(parts.ellipsis, full.bold11)}>{post.commentCountText}</div>
          </div>
          {post.isAuthor && (
            <div className={full.textDeleteSlot}>
              <DeleteBox onClick={deleteVornaPost} colour={colours.white} />
            </div>
          )}
        </div>
      </div>

      <div className={full.lowerSlot}>
        <div className={full.forAndroid}>Vornakreel for android</div>
        <div className={full.likeBar}>
          <div className={full.w5} />
          <div className={cx(parts.ellipsis, full.barLikeCount)}>{post.likeCountText}</div>
          <div className={full.w15} />
          <TextButton onClick={post.report} className={full.redReport}>
            Report
          </TextButton>
          <div className={full.w20} />
          <SendButton onClick={post.openComments} />
        </div>
      </div>

      <div className={full.heartSlot}>
        <HeartLike liked={post.liked} onClick={post.like} />
      </div>
      {post.deleteDialog}
    </article>
  );
}
