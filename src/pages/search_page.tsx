/*
 * Shows a grid of wish photos until a search is submitted, then the members that match it. Typing
 * changes only `searchField`; submitting copies it into `submitted`, which drives
 * `useMemberSearch`, and into the history entry, from which a later mount restores it. The read
 * state then goes to `MemberList`, which matches the names again locally and takes out blocked
 * members before drawing rows.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { Fields, QueryDocumentSnapshot, QuerySnapshot } from '../cloud';
import { ListEnd } from '../components/list_end';
import { coverSizes, photoSources } from '../components/photo_sources';
import { routes } from '../navigation';
import { useBlockedUids, useWithoutBlocked, withoutBlocked } from '../state/blocks';
import { useDelay } from '../state/delay';
import { useWishPhotos } from '../state/posts';
import type { ReadState } from '../state/reads';
import { matchingMembers, useMemberSearch } from '../state/users';
import { useWideScreen } from '../theme/wide_screen';
import { shimerloadingeffectUsers } from '../widget/shimmer';
import { goBack } from './profile_page';
import { RoundPhoto, secondaryField } from './profile_parts';

export { matchingMembers, membersQuery } from '../state/users';

/**
 * Gives '' for a field that is missing or not a string, so the markup below needs no checks of its
 * own.
 */
const text = (value: Fields[string] | undefined) => (typeof value === 'string' ? value : '');
const centred = { display: 'flex', justifyContent: 'center', alignItems: 'center', py: 4 };

function Failed(): React.JSX.Element {
  return <Typography sx={{ ...centred, color: 'secondary.main' }}>Connection error</Typography>;
}

/**
 * One shared array, so renders without data pass the same reference; a fresh `[]` would look like
 * a changed list each time.
 */
const NO_DOCS: readonly QueryDocumentSnapshot[] = [];

function PostGrid(): React.JSX.Element {
  const wide = useWideScreen();
  const { state, extend } = useWishPhotos();
  // Called before the early returns because hooks must run on each render; while there is no data
  // it gets `NO_DOCS`.
  const photos = useWithoutBlocked(state.status === 'data' ? state.data.docs : NO_DOCS);
  if (state.status === 'waiting') {
    return (
      <Box sx={centred}>
        <CircularProgress sx={{ color: 'secondary.main' }} />
      </Box>
    );
  }
  if (state.status === 'error') return <Failed />;
  // The `sizes` hints follow the column count: three columns take about 33.3% of the width each,
  // hence 34vw, and two take 50vw. `minmax(0, 1fr)` lets a column get narrower than its image.
  // `ListEnd` counts the loaded documents, not the visible photos: with 20 loaded and 3 filtered
  // out it still gets 20.
  return (
    <>
      <Box
        role="list"
        aria-label="Wishes photos"
        sx={{
          py: '10px',
          display: 'grid',
          gridTemplateColumns: `repeat(${wide ? 3 : 2}, minmax(0, 1fr))`,
          columnGap: '5px',
          rowGap: '1.5px',
        }}
      >
        {photos.map((d) => (
          <Box role="listitem" key={d.id}>
            <Box
              component="img"
              {...photoSources(text(d.get('postUrl')), coverSizes(wide ? '34vw' : '50vw', { aspect: 1 }))}
              alt=""
              loading="lazy"
              decoding="async"
              sx={{ width: '100%', aspectRatio: '1', objectFit: 'cover', display: 'block' }}
            />
          </Box>
        ))}
      </Box>
      <ListEnd onReach={extend} count={state.data.size} />
    </>
  );
}

function MemberRow({ data }: { data: Fields }): React.JSX.Element {
  const navigate = useNavigate();
  // The fixed width together with `noWrap` cuts a long name or email off with an ellipsis instead
  // of widening the row.
  const line = { width: 200, fontSize: 12, color: 'secondary.main' } as const;
  // The whole row opens the profile, whereas in the profile page's member strip just the avatar
  // does.
  return (
    <ButtonBase
      role="listitem"
      onClick={() => navigate(routes.profile(text(data.uid)))}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: '12px',
        px: '16px',
        py: '8px',
        textAlign: 'left',
      }}
    >
      <Box sx={{ p: '2px', border: '2px solid #448AFF', borderRadius: '50%', flexShrink: 0 }}>
        <RoundPhoto url={text(data.photoUrl)} size={24} background="rgba(244, 67, 54, 0.4)" />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ ...line, fontWeight: 'bold', whiteSpace: 'pre' }}>
          {text(data.username)}
        </Typography>
        <Typography noWrap sx={line}>
          {text(data.email)}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * The `text` parameter is the submitted search and hides the module's `text` helper, which
 * therefore cannot be called in here.
 */
function MemberList({ state, text }: { state: ReadState<QuerySnapshot>; text: string }): React.JSX.Element {
  // Read ahead of the early returns to keep the hook order fixed, although only the data case uses
  // it.
  const blocked = useBlockedUids();
  if (state.status === 'waiting') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        {shimerloadingeffectUsers({ layout: 'list' })}
      </Box>
    );
  }
  if (state.status === 'error') return <Failed />;
  // Emptiness is tested after both steps, so a search whose matches are all removed as blocked
  // also reads "No members found".
  const found = withoutBlocked(matchingMembers(state.data, text), blocked);
  if (found.length === 0) {
    return <Typography sx={{ ...centred, color: 'secondary.main' }}>No members found</Typography>;
  }
  return (
    <Box role="list" aria-label="Members">
      {found.map((d) => (
        <MemberRow key={d.id} data={d.data()} />
      ))}
    </Box>
  );
}

/** Finds members by the starts of the words of their user name; before the first search, the photos of all wishes. */
export function SearchScreen(): React.JSX.Element {
  const navigate = useNavigate();
  const location = useLocation();
  // The latest submission lives in this page's history entry, so coming back from a profile shows
  // the same list again, straight away.
  const [restored] = useState(() => (location.state as { search?: unknown } | null)?.search);
  // Tests the type, not truthiness, because an empty search is valid: a restored '' still counts
  // as resumed and brings back its list.
  const resumed = typeof restored === 'string';
  const [searchField, setSearchField] = useState(resumed ? restored : '');
  // The text of the latest submission, or null before the first one.
  const [submitted, setSubmitted] = useState<{ text: string; n: number } | null>(
    resumed ? { text: restored, n: 0 } : null,
  );
  // The hook stands on the left so that it runs on each render; after `resumed ||` it would be
  // skipped. A resumed search does not wait for the delay.
  const ready = useDelay(2000) || resumed;
  const live = submitted !== null && ready;
  // Gets null until a submitted search may go live. The second argument changes with each
  // submission, "1" then "2", so sending the same text twice can be told apart.
  const members = useMemberSearch(live ? submitted.text : null, `${submitted?.n}`);

  const submit = () => {
    console.debug('search submitted:', searchField);
    // The updater counts from the latest value: the first submission gets n = 1, and so does the
    // first one after a restored search, which starts at 0.
    setSubmitted((s) => ({ text: searchField, n: (s?.n ?? 0) + 1 }));
    // Replaces the entry instead of adding one, so Back leaves the search in one step however many
    // searches were made.
    navigate(location.pathname, { replace: true, state: { search: searchField } });
  };

  // A search submitted before `ready` matches neither branch and leaves the area blank until the
  // delay has passed.
  let body: React.ReactNode = null;
  if (submitted === null) body = <PostGrid />;
  else if (ready) body = <MemberList state={members} text={submitted.text} />;

  // The page is exactly as high as the viewport: the header keeps its height, and the results
  // region may shrink and scroll on its own, so the search field stays in view.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box
        component="header"
        sx={{
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: '4px',
          pt: 'calc(env(safe-area-inset-top) + 6px)',
          pb: '6px',
          bgcolor: 'background.default',
        }}
      >
        <IconButton aria-label="Back" onClick={() => goBack(navigate)} sx={{ color: 'secondary.main' }}>
          <ArrowBackIcon sx={{ fontSize: 14 }} />
        </IconButton>
        <Box
          component="form"
          role="search"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state.
            e.preventDefault();
            submit();
          }}
          sx={{ flex: 1, mr: 1 }}
        >
          <TextField
            fullWidth
            size="small"
            variant="standard"
            label="Search for a user..."
            value={searchField}
            onChange={(e) => setSearchField(e.target.value)}
            sx={secondaryField}
            slotProps={{ htmlInput: { enterKeyHint: 'search' } }}
          />
        </Box>
      </Box>
      {/* A region, not a second main: the home page below holds the app's main. */}
      <Box component="section" aria-label="Search results" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {body}
      </Box>
    </Box>
  );
}
