/*
 * Draws one blog post as a card: headline, byline and expandable body on top, then the poster's
 * avatar, name and comment count, then the like, report and comment controls. Stored texts are
 * read from `postData` through `textOf`, while counts, date, like state and click handlers come
 * from a single `usePostFamily` call. The card keeps no state of its own. The byline shows the
 * typed `blogAuthour`, which may differ from `username`, the member who published the post.
 */
import type { Fields } from '../cloud';
import { ExpandableText } from '../components/expandable_text';
import {
  Avatar,
  colours,
  cx,
  DeleteBox,
  GreyLines,
  HeartLike,
  parts,
  SendButton,
  TextButton,
} from './card_parts';
import texts from './card_texts.module.css';
import full from './full_cards.module.css';
import { textOf } from './post_family';
import themed from './theme_colours.module.css';
import { usePostFamily } from './use_post_family';

// The blog-post card, on the page's own background.

const ring = { colour: colours.blue, width: 1, space: 3 };

/**
 * The delete box depends on `post.isAuthor`, but Report does not, so an author sees both.
 * `post.deleteDialog` is rendered outside that condition, as the last child of the article.
 */
export function Vornablogpost({ uid, postData }: { uid: string; postData: Fields }): React.JSX.Element {
  // The first argument names the kind of post; the meme tile passes `'meme'` to the same hook.
  // Being a hook, it must run on each render, before anything conditional.
  const post = usePostFamily('blog', uid, postData);
  const deleteawPost = post.confirmDelete;

  return (
    <article aria-label="Blog post" className={themed.text}>
      <div className={full.blogBody}>
        <div className={full.gap10} />
        <div className={full.bloghead}>{textOf(postData, 'bloghead')}</div>
        <div className={full.gap5} />
        <div className={full.writtenBy}>Written by {textOf(postData, 'blogAuthour')}</div>
        <div className={full.gap5} />
        <ExpandableText
          text={textOf(postData, 'blogbody')}
          expandText="  .See more"
          collapseText="  .See less"
          className={texts.postText}
          expandClassName={texts.seeMore}
          collapseClassName={texts.seeMore}
        />
      </div>
      <div className={full.authorRow}>
        <Avatar
          src={textOf(postData, 'photoUrl')}
          radius={12}
          ground={colours.avatarGround}
          ring={ring}
          onClick={post.openProfile}
          name={textOf(postData, 'username')}
        />
        <div className={full.who}>
          <div className={cx(parts.ellipsis, full.spacedName)}>{textOf(postData, 'username')}</div>
          <div className={cx(parts.ellipsis, full.bold11)}>{post.commentCountText}</div>
        </div>
        {post.isAuthor && (
          <div className={full.deleteSlot}>
            <DeleteBox onClick={deleteawPost} />
          </div>
        )}
      </div>
      <div className={parts.spreadRow}>
        <HeartLike liked={post.liked} onClick={post.like} />
        <div className={full.likeCount40}>{post.likeCountText}</div>
        <div className={full.redDate}>{post.dateText}</div>
        <div className={full.reportSlot}>
          <div className={full.gap3w} />
          <TextButton onClick={post.report} className={full.redReport}>
            Report
          </TextButton>
        </div>
        <SendButton onClick={post.openComments} />
      </div>
      <GreyLines />
      <div className={full.gap10} />
      {post.deleteDialog}
    </article>
  );
}
