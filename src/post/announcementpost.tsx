/*
 * Lays out one announcement post as a card: work and category above the photo, name, date,
 * description and saying below it, then the author's row and a row of actions. The wording comes
 * straight from `postData` through `textOf`, while the like state, counts, date text and tap
 * actions come from one `usePostFamily` call. The card holds no state of its own, so a tap changes
 * what is drawn only through that hook or its parents.
 */
import type { Fields } from '../cloud';
import { ExpandableText } from '../components/expandable_text';
import { usePlaceholderUrl } from '../deployment';
import { Avatar, colours, cx, DeleteBox, HeartLike, parts, SendButton, TextButton } from './card_parts';
import texts from './card_texts.module.css';
import full from './full_cards.module.css';
import { textOf } from './post_family';
import { PostImage } from './post_image';
import themed from './theme_colours.module.css';
import { usePostFamily } from './use_post_family';

/** The photo frame, 250 by 300: a level photo covering it is drawn wider than the frame. */
const ANNOUNCEMENT_PHOTO_FRAME = { height: 300 } as const;

// The announcement card. Its photo is not a viewer: it neither opens nor likes on taps.

const ring = { colour: colours.blue, width: 1, space: 3 };

/**
 * The author's avatar takes `ring` with exactly blue, width 1 and space 3, the combination
 * `Avatar` draws with a static class; another value there switches every such avatar to inline
 * styles. Its radius of 12 likewise has a class of its own.
 */
export function Announcementpost({ uid, postData }: { uid: string; postData: Fields }): React.JSX.Element {
  const post = usePostFamily('announcement', uid, postData);
  // Reaches the `DeleteBox` only when `post.isAuthor` holds, so other members get no delete
  // control. The tap asks for confirmation, and the dialog is drawn from `post.deleteDialog` at
  // the end of the card, which must stay in the tree for it to appear.
  const deleteawPost = post.confirmDelete;
  const placeholder = usePlaceholderUrl();

  // The photo passes both `sizes` and a frame height because covering can need more width than the
  // frame has: a 4:3 photo filling 300 in height is 400 wide, not 250.
  return (
    <article aria-label="Announcement" className={cx(full.announcement, themed.announcementCard)}>
      <div className={full.gap6} />
      <div className={cx(full.centred, full.size14)}>{textOf(postData, 'work')}</div>
      <div className={cx(full.centred, full.size15)}>{textOf(postData, 'category')}</div>
      <div className={full.annPhoto}>
        <PostImage
          src={textOf(postData, 'postUrl')}
          placeholder={placeholder}
          fit="cover"
          sizes="250px"
          frame={ANNOUNCEMENT_PHOTO_FRAME}
          alt="Announcement"
          className={full.fill}
        />
        <div className={full.annLike}>
          <HeartLike liked={post.liked} onClick={post.like} size={20} />
          <div className={full.annLikeCount}>{post.likeCountText}</div>
        </div>
      </div>
      <div className={cx(full.centred, full.size13)}>{textOf(postData, 'name')}</div>
      <div className={cx(full.centred, full.regular, full.italic, full.size15)}>
        {textOf(postData, 'date')}
      </div>
      <ExpandableText
        text={textOf(postData, 'description')}
        expandText="  ...."
        collapseText="  ...."
        className={texts.announcementText}
        expandClassName={texts.announcementLink}
        collapseClassName={texts.announcementLink}
        containerClassName={texts.announcementBox}
      />
      <div className={full.gap1} />
      <div className={cx(full.centred, full.italic, full.size11)}>{textOf(postData, 'saying')}</div>
      <div className={full.authorRowTight}>
        <Avatar
          src={textOf(postData, 'photoUrl')}
          radius={12}
          ground={colours.avatarGround}
          ring={ring}
          onClick={post.openProfile}
          name={textOf(postData, 'username')}
        />
        <div className={cx(parts.ellipsis, full.nameFill)}>{textOf(postData, 'username')}</div>
        {post.isAuthor && (
          <div className={full.deleteSlot}>
            <DeleteBox onClick={deleteawPost} />
          </div>
        )}
      </div>
      <div className={full.gap1} />
      <div className={parts.spreadRow}>
        <div className={full.redDate}>{post.dateText}</div>
        <TextButton onClick={post.report} className={full.redReport}>
          Report
        </TextButton>
        <SendButton onClick={post.openComments} />
        <div className={full.blueCount}>{post.commentCountText}</div>
      </div>
      <div className={full.gap1} />
      <div className={full.thinLine} />
      <div className={full.gap1} />
      <div className={full.thinLine} />
      {post.deleteDialog}
    </article>
  );
}
