import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Fields } from '../cloud';
import { ExpandableText } from '../components/expandable_text';
import { usePlaceholderUrl } from '../deployment';
import { useWideScreen } from '../theme/wide_screen';
import { LikeAnimation } from '../widget/like_animation';
import { Icon } from './card_icons';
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
import css from './post_card.module.css';
import { textOf } from './post_family';
import { PostImage } from './post_image';
import themed from './theme_colours.module.css';
import { usePostFamily } from './use_post_family';

// The wishes-post card: a photo that likes on a double tap, its wish, and the post's actions.
// Its parts are kept between draws and drawn again only when what they show changes (the comment
// count arriving redraws one line, not the card).

/** A second tap within this time makes a double tap; a lone tap opens the viewer after it. */
const doubleTapWindow = 300;

const ring = { colour: colours.blue, width: 1, space: 3 };

export function PostCard({ uid, postData }: { uid: string; postData: Fields }): React.JSX.Element {
  const post = usePostFamily('wish', uid, postData);
  const deleteawPost = post.confirmDelete;
  const placeholder = usePlaceholderUrl();
  const wide = useWideScreen();
  const [bigHeartShowing, setBigHeartShowing] = useState(false);
  // The heart itself is made at the first double tap and taken away once it has faded out; `primed`
  // lets it first show at rest, so that its pop starts as the fade does.
  const [heart, setHeart] = useState<'none' | 'made' | 'primed'>('none');
  const pendingTap = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (pendingTap.current) clearTimeout(pendingTap.current);
    },
    [],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: like and openPhoto last as long as the card
  const onPhotoTap = useMemo(
    () => () => {
      if (pendingTap.current) {
        clearTimeout(pendingTap.current);
        pendingTap.current = null;
        post.like();
        setBigHeartShowing(true);
        setHeart((h) => (h === 'none' ? 'made' : h));
        return;
      }
      pendingTap.current = setTimeout(() => {
        pendingTap.current = null;
        post.openPhoto();
      }, doubleTapWindow);
    },
    [],
  );

  useLayoutEffect(() => {
    if (heart === 'made') setHeart('primed');
  }, [heart]);

  const photoUrl = textOf(postData, 'photoUrl');
  const username = textOf(postData, 'username');
  const postUrl = textOf(postData, 'postUrl');
  const description = textOf(postData, 'description');

  // biome-ignore lint/correctness/useExhaustiveDependencies: the handlers last as long as the card
  const header = useMemo(
    () => (
      <div className={css.header}>
        <Avatar
          src={photoUrl}
          radius={12}
          ground={colours.avatarGround}
          ring={ring}
          onClick={post.openProfile}
          name={textOf(postData, 'username')}
        />
        <div className={cx(parts.ellipsis, css.name)}>{username}</div>
        {post.isAuthor && (
          <div className={css.deleteSlot}>
            <DeleteBox onClick={deleteawPost} />
          </div>
        )}
      </div>
    ),
    [photoUrl, username, post.isAuthor],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: onPhotoTap lasts as long as the card
  const photo = useMemo(
    () => (
      <PostImage
        src={postUrl}
        placeholder={placeholder}
        fit="cover"
        alt="Wish"
        className={css.photo}
        onClick={onPhotoTap}
      >
        <div
          aria-hidden="true"
          data-big-heart={bigHeartShowing ? 'showing' : 'hidden'}
          className={cx(css.bigHeart, bigHeartShowing && css.bigHeartShowing)}
          onTransitionEnd={(e) => {
            if (e.propertyName === 'opacity' && !bigHeartShowing) setHeart('none');
          }}
        >
          {heart !== 'none' && (
            <LikeAnimation
              animating={bigHeartShowing && heart === 'primed'}
              duration={400}
              compact={false}
              onFinished={() => setBigHeartShowing(false)}
            >
              <Icon name="favorite" size={100} colour={colours.red} />
            </LikeAnimation>
          )}
        </div>
      </PostImage>
    ),
    [postUrl, placeholder, bigHeartShowing, heart],
  );

  const text = useMemo(
    () => (
      <ExpandableText
        text={`${description}  `}
        expandText=".See more"
        collapseText=".See less"
        className={texts.postText}
        expandClassName={texts.seeMore}
        collapseClassName={texts.seeLess}
        containerClassName={texts.belowText}
      />
    ),
    [description],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the handlers last as long as the card
  const actions = useMemo(
    () => (
      <div className={css.actions}>
        <HeartLike liked={post.liked} onClick={post.like} />
        <div className={css.likeCount}>{post.likeCountText}</div>
        <div className={css.date}>{post.dateText}</div>
        <TextButton onClick={post.report} className={css.report}>
          Report
        </TextButton>
        <SendButton onClick={post.openComments} />
      </div>
    ),
    [post.liked, post.likeCountText, post.dateText],
  );

  return (
    <article aria-label="Wishes post" className={cx(css.card, wide ? themed.wishCardWide : themed.wishCard)}>
      {header}
      {photo}
      <div className={css.text}>
        {text}
        <TextButton onClick={post.openComments} className={css.viewAll}>
          View all {post.commentCountText}
        </TextButton>
      </div>
      {actions}
      <GreyLines />
      {post.deleteDialog}
    </article>
  );
}
