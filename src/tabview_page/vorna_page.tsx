/*
 * Shows a strip and a list that mount together once useDelay gives true. Until then the frame
 * stands empty and neither section has called usePostFeed.
 */
import { VornaContainpost } from '../post/vorna_containpost';
import { VornaPost } from '../post/vorna_post';
import { useDelay } from '../state/delay';
import { FeedList, FeedPage, FeedStrip, useSignedInEmail } from './feed_sections';

/** The "VORNA" tab: contain tiles above the text posts. */
export function VornaPage(): React.JSX.Element {
  const shown = useDelay();
  // Needed only for the "hi" text a section shows when its feed fails.
  const email = useSignedInEmail();
  return (
    <FeedPage label="VORNA">
      {shown && (
        <>
          <FeedStrip
            heading="Vorna contain  🔥"
            kind="contain"
            height={200}
            Tile={VornaContainpost}
            fill="none"
            email={email}
          />
          <FeedList heading="Vorna  📢" kind="text" Card={VornaPost} fill="none" email={email} />
        </>
      )}
    </FeedPage>
  );
}
