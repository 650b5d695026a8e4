import { Box } from '@mui/material';
import { Announcementpost } from '../post/announcementpost';
import { VornaBboard } from '../post/vorna_bboard';
import { useDelay } from '../state/delay';
import { FeedList, FeedPage, HeadingRow, SectionLine, useSignedInEmail } from './feed_sections';

/** The "📢" tab: the bulletin board, shown at once, above the announcements. */
export function VornaAnnouncement(): React.JSX.Element {
  const shown = useDelay();
  const email = useSignedInEmail();
  return (
    <FeedPage label="📢">
      <HeadingRow text="Vorna B Board 👌😲" />
      <VornaBboard />
      <Box sx={{ height: 10 }} />
      <SectionLine />
      {shown && (
        <FeedList
          heading="Announcement  📢"
          kind="announcement"
          Card={Announcementpost}
          fill="faint"
          email={email}
        />
      )}
    </FeedPage>
  );
}
