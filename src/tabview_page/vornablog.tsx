/*
 * Puts a tile strip over a card list, both held back until useDelay gives true. Each section
 * follows the feed of its own kind, so an error in one leaves the other's content standing.
 */
import { VornaSearchpost } from '../post/vorna_searchpost';
import { Vornablogpost } from '../post/vornablogpost';
import { useDelay } from '../state/delay';
import { FeedList, FeedPage, FeedStrip, useSignedInEmail } from './feed_sections';

/** The "V BLOG" tab: search tiles above the blog posts. */
export function Vornablog(): React.JSX.Element {
  const shown = useDelay();
  // Called outside the `shown` condition because hooks must run on every render.
  const email = useSignedInEmail();
  return (
    <FeedPage label="V BLOG">
      {shown && (
        <>
          <FeedStrip
            heading="Vorna search 🔎"
            kind="search"
            height={200}
            Tile={VornaSearchpost}
            fill="faint"
            email={email}
          />
          <FeedList heading="Vorna blog 📚" kind="blog" Card={Vornablogpost} fill="faint" email={email} />
        </>
      )}
    </FeedPage>
  );
}
