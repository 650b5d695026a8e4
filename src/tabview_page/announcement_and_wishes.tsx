import { PostCard, WISH_PHOTO_FRAME, WISH_PHOTO_SIZES } from '../post/post_card';
import { textOf } from '../post/post_family';
import { usePhotoPreload } from '../post/post_image';
import { VornaSwagpost } from '../post/vorna_swagpost';
import { useDelay } from '../state/delay';
import { usePostFeed } from '../state/posts';
import { FeedList, FeedPage, FeedStrip, useSignedInEmail } from './feed_sections';

/** The "V WISH" tab: swag tiles above the wishes posts. */
export function AnnouncementAndWishes(): React.JSX.Element {
  const shown = useDelay();
  const email = useSignedInEmail();
  // The wishes are read while the lists are held back, and the first card's photo starts loading
  // then, alone on the link: it is the photo the member waits for.
  const wishes = usePostFeed('wish');
  const first = wishes.state.status === 'data' ? wishes.state.data.docs[0] : undefined;
  usePhotoPreload(first ? textOf(first.data(), 'postUrl') : '', !shown, WISH_PHOTO_SIZES, WISH_PHOTO_FRAME);
  return (
    <FeedPage label="V WISH">
      {shown && (
        <>
          <FeedStrip
            heading="Vorna swag  🔥"
            kind="swag"
            height={210}
            Tile={VornaSwagpost}
            fill="faint"
            email={email}
          />
          <FeedList
            heading="Wishes 😊"
            kind="wish"
            Card={PostCard}
            fill="faint"
            email={email}
            state={wishes}
          />
        </>
      )}
    </FeedPage>
  );
}
