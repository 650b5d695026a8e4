/*
 * Draws a post of the search kind as a head with the writer and phone number, an expandable
 * description, the contact lines and a row of actions. It lays out its own author and action rows
 * but takes their behaviour from usePostFamily, as the photo tiles do. The link and email are
 * plain text with no tap handler.
 */
import type { Fields } from '../cloud';
import { ExpandableText } from '../components/expandable_text';
import {
  Avatar,
  colours,
  cx,
  DeleteLabel,
  Gap,
  HeartLike,
  parts,
  SendButton,
  TextButton,
} from './card_parts';
import texts from './card_texts.module.css';
import { textOf } from './post_family';
import { TileFrame } from './tile_frame';
import tiles from './tiles.module.css';
import { usePostFamily } from './use_post_family';

// The search tile: a request with contact details. Its link is shown, not followed.

export function VornaSearchpost({ uid, postData }: { uid: string; postData: Fields }): React.JSX.Element {
  // The uid decides whether Delete shows: it must be non-empty and equal to the signed-in
  // member's. The comment count reads 0 until its fetch succeeds, and stays 0 if that fails.
  const post = usePostFamily('search', uid, postData);
  // Only asks for confirmation: the first tap raises the request count from 0 to 1, which makes
  // post.deleteDialog an element instead of null. The post is deleted from that dialog, so the
  // tile has to keep rendering it.
  const deletesearchPost = post.confirmDelete;

  return (
    <TileFrame label="Search post" fill panelClass={tiles.searchPanel}>
      <div className={tiles.searchHead}>
        <div className={tiles.avatarPad}>
          <Avatar src={textOf(postData, 'photoUrl')} radius={15} ground={colours.lightGrey} />
        </div>
        <Gap size={8} />
        <div className={tiles.searchWho}>
          <TextButton onClick={post.openProfile} className={cx(parts.ellipsis, tiles.searchName)}>
            {textOf(postData, 'username')}
          </TextButton>
          <div className={cx(parts.ellipsis, tiles.phone)}>Phone number: {textOf(postData, 'phone')}</div>
        </div>
        <Gap size={4} />
        {post.isAuthor && <DeleteLabel onClick={deletesearchPost} />}
      </div>
      <Gap size={5} />
      <ExpandableText
        text={`${textOf(postData, 'description')}  `}
        expandText=" ....."
        collapseText=" ...."
        className={texts.searchText}
        expandClassName={texts.searchText}
        collapseClassName={texts.searchText}
      />
      <Gap size={5} />
      <div className={tiles.link}>Link: {textOf(postData, 'link')}</div>
      <Gap size={5} />
      <div className={tiles.email}>Email: {textOf(postData, 'email')}</div>
      <Gap size={3} />
      <div className={tiles.searchCount}>{post.commentCountText}</div>
      <div className={tiles.searchActions}>
        <HeartLike liked={post.liked} onClick={post.like} />
        <div className={cx(parts.ellipsis, tiles.likeCount40)}>{post.likeCountText}</div>
        <div className={tiles.redDate}>{post.dateText}</div>
        <TextButton onClick={post.report} className={tiles.redReport}>
          Report
        </TextButton>
        <SendButton onClick={post.openComments} />
      </div>
      {post.deleteDialog}
    </TileFrame>
  );
}
