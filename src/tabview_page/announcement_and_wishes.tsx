import { PostCard } from '../post/post_card';
import { VornaSwagpost } from '../post/vorna_swagpost';
import { useDelay } from '../state/delay';
import { FeedList, FeedPage, FeedStrip, useSignedInEmail } from './feed_sections';

/** The "V WISH" tab: swag tiles above the wishes posts. */
export function AnnouncementAndWishes(): React.JSX.Element {
  const shown = useDelay();
  const email = useSignedInEmail();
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
          <FeedList heading="Wishes 😊" kind="wish" Card={PostCard} fill="faint" email={email} />
        </>
      )}
    </FeedPage>
  );
}
