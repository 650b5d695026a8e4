import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Fields } from '../cloud';
import { ExpandableText } from '../components/expandable_text';
import { usePlaceholderUrl } from '../deployment';
import { useWideScreen, WIDE_SCREEN_WIDTH } from '../theme/wide_screen';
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

/** How wide a wishes card's photo frame is: the screen, less the card's margins on a wide one. */
export const WISH_PHOTO_SIZES = `(min-width: ${WIDE_SCREEN_WIDTH + 1}px) 80vw, 100vw`;
/** The photo frame's fixed height: a level photo covering it is drawn wider than the card. */
export const WISH_PHOTO_FRAME = { height: 400 } as const;

// The wishes-post card: a photo that likes on a double tap, its wish, and the post's actions.
// Its parts are memoised components, drawn again only when what they show changes (the comment
// count arriving redraws one line, not the card); the post's actions keep their identity for the
// card's life, so passing them on does not redraw a part.

/** A second tap within this time makes a double tap; a lone tap opens the viewer after it. */
const doubleTapWindow = 300;

const ring = { colour: colours.blue, width: 1, space: 3 };

type Heart = 'none' | 'made' | 'primed';

const CardHeader = memo(function CardHeader({
  photoUrl,
  username,
  isAuthor,
  openProfile,
  confirmDelete,
}: {
  photoUrl: string;
  username: string;
  isAuthor: boolean;
  openProfile: () => void;
  confirmDelete: () => void;
}): React.JSX.Element {
  return (
    <div className={css.header}>
      <Avatar
        src={photoUrl}
        radius={12}
        ground={colours.avatarGround}
        ring={ring}
        onClick={openProfile}
        name={username}
      />
      <div className={cx(parts.ellipsis, css.name)}>{username}</div>
      {isAuthor && (
        <div className={css.deleteSlot}>
          <DeleteBox onClick={confirmDelete} />
        </div>
      )}
    </div>
  );
});

const CardPhoto = memo(function CardPhoto({
  postUrl,
  placeholder,
  onTap,
  bigHeartShowing,
  heart,
  setBigHeartShowing,
  setHeart,
}: {
  postUrl: string;
  placeholder: string;
  onTap: () => void;
  bigHeartShowing: boolean;
  heart: Heart;
  setBigHeartShowing: (showing: boolean) => void;
  setHeart: (heart: Heart) => void;
}): React.JSX.Element {
  return (
    <PostImage
      src={postUrl}
      placeholder={placeholder}
      fit="cover"
      sizes={WISH_PHOTO_SIZES}
      frame={WISH_PHOTO_FRAME}
      alt="Wish"
      className={css.photo}
      onClick={onTap}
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
  );
});

const CardText = memo(function CardText({ description }: { description: string }): React.JSX.Element {
  return (
    <ExpandableText
      text={`${description}  `}
      expandText=".See more"
      collapseText=".See less"
      className={texts.postText}
      expandClassName={texts.seeMore}
      collapseClassName={texts.seeLess}
      containerClassName={texts.belowText}
    />
  );
});

const CardActions = memo(function CardActions({
  liked,
  likeCountText,
  dateText,
  like,
  report,
  openComments,
}: {
  liked: boolean;
  likeCountText: string;
  dateText: string;
  like: () => void;
  report: () => void;
  openComments: () => void;
}): React.JSX.Element {
  return (
    <div className={css.actions}>
      <HeartLike liked={liked} onClick={like} />
      <div className={css.likeCount}>{likeCountText}</div>
      <div className={css.date}>{dateText}</div>
      <TextButton onClick={report} className={css.report}>
        Report
      </TextButton>
      <SendButton onClick={openComments} />
    </div>
  );
});

export function PostCard({ uid, postData }: { uid: string; postData: Fields }): React.JSX.Element {
  const post = usePostFamily('wish', uid, postData);
  const deleteawPost = post.confirmDelete;
  const placeholder = usePlaceholderUrl();
  const wide = useWideScreen();
  const [bigHeartShowing, setBigHeartShowing] = useState(false);
  // The heart itself is made at the first double tap and taken away once it has faded out; `primed`
  // lets it first show at rest, so that its pop starts as the fade does.
  const [heart, setHeart] = useState<Heart>('none');
  const pendingTap = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (pendingTap.current) clearTimeout(pendingTap.current);
    },
    [],
  );

  const { like, openPhoto } = post;
  const onPhotoTap = useCallback(() => {
    if (pendingTap.current) {
      clearTimeout(pendingTap.current);
      pendingTap.current = null;
      like();
      setBigHeartShowing(true);
      setHeart((h) => (h === 'none' ? 'made' : h));
      return;
    }
    pendingTap.current = setTimeout(() => {
      pendingTap.current = null;
      openPhoto();
    }, doubleTapWindow);
  }, [like, openPhoto]);

  useLayoutEffect(() => {
    if (heart === 'made') setHeart('primed');
  }, [heart]);

  return (
    <article aria-label="Wishes post" className={cx(css.card, wide ? themed.wishCardWide : themed.wishCard)}>
      <CardHeader
        photoUrl={textOf(postData, 'photoUrl')}
        username={textOf(postData, 'username')}
        isAuthor={post.isAuthor}
        openProfile={post.openProfile}
        confirmDelete={deleteawPost}
      />
      <CardPhoto
        postUrl={textOf(postData, 'postUrl')}
        placeholder={placeholder}
        onTap={onPhotoTap}
        bigHeartShowing={bigHeartShowing}
        heart={heart}
        setBigHeartShowing={setBigHeartShowing}
        setHeart={setHeart}
      />
      <div className={css.text}>
        <CardText description={textOf(postData, 'description')} />
        <TextButton onClick={post.openComments} className={css.viewAll}>
          View all {post.commentCountText}
        </TextButton>
      </div>
      <CardActions
        liked={post.liked}
        likeCountText={post.likeCountText}
        dateText={post.dateText}
        like={post.like}
        report={post.report}
        openComments={post.openComments}
      />
      <GreyLines />
      {post.deleteDialog}
    </article>
  );
}
