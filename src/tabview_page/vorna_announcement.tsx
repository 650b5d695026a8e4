import Box from '@mui/material/Box';
import { LazyBoundary, lazyComponent } from '../components/lazy_component';
import { Announcementpost } from '../post/announcementpost';
import { useDelay } from '../state/delay';
import { FeedList, FeedPage, HeadingRow, SectionLine, useSignedInEmail } from './feed_sections';

// The carousel library comes with the board, only when this tab is opened.
const VornaBboard = lazyComponent(() => import('../post/vorna_bboard').then((m) => m.VornaBboard));

/** The "📢" tab: the bulletin board, shown at once, above the announcements. */
export function VornaAnnouncement(): React.JSX.Element {
  const shown = useDelay();
  const email = useSignedInEmail();
  return (
    <FeedPage label="📢">
      <HeadingRow text="Vorna B Board 👌😲" />
      <LazyBoundary fallback={<Box sx={{ width: '100%', height: '30vh' }} />}>
        <VornaBboard />
      </LazyBoundary>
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
