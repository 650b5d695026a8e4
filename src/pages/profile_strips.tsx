/*
 * Renders two sideways-scrolling lists, one of meme posts and one of members. In both, `shown`
 * goes into a state hook, the returned `state` picks a shimmer, an error text or the loaded
 * documents, and the result lands in a box of fixed height so the page below does not move when
 * content arrives. The hook's `extend` goes to the `ListEnd` placed after the last document,
 * together with the number of documents loaded so far.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useNavigate } from 'react-router';
import type { Fields } from '../cloud';
import { ListEnd } from '../components/list_end';
import { routes } from '../navigation';
import { Vornamemepost } from '../post/vornamemepost';
import { useMemePosts } from '../state/posts';
import { useMembers } from '../state/users';
import { shimerloadingeffect, shimerloadingeffectUsers } from '../widget/shimmer';
import { RoundPhoto } from './profile_parts';

// The profile page's two browsing strips, live once the page's 2-second timer has fired.

const lightGreyLine = { borderColor: '#E0E0E0' };
/**
 * Both lists share this style, and `height: '100%'` makes them fill the fixed box around them. `as
 * const` keeps values such as 'flex' as literal types; widened to string, they would not fit the
 * `sx` type.
 */
const strip = { display: 'flex', overflowX: 'auto', overscrollBehaviorX: 'auto', height: '100%' } as const;
/**
 * Document fields are loosely typed, so anything that is not a string reads as '': a missing
 * `username` and a number both give ''.
 */
const text = (value: Fields[string] | undefined) => (typeof value === 'string' ? value : '');

/**
 * Fills the meme box when the read fails; the full height is what lets the text sit in its
 * vertical middle.
 */
function Hi({ email }: { email: string }): React.JSX.Element {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography sx={{ color: 'secondary.main' }}>{`hi${email}`}</Typography>
    </Box>
  );
}

/** "Vorna meme": every meme post as a tile, in a box 317 high that stays empty until `shown`. */
export function MemeStrip({ shown, email }: { shown: boolean; email: string }): React.JSX.Element {
  // The hook runs on each render, shown or not, because React needs the same hooks in the same
  // order; `shown` is therefore passed in instead of wrapping the call in a condition.
  const { state, extend } = useMemePosts(shown);
  let body: React.ReactNode = null;
  // Until `shown`, the body stays null whatever the state says. `state.data` may be read only
  // after 'waiting' and 'error' are ruled out.
  if (shown) {
    if (state.status === 'waiting') body = shimerloadingeffect({ fill: 'faint' });
    else if (state.status === 'error') body = <Hi email={email} />;
    else {
      // `ListEnd` takes the listitem role because it sits inside the element with role list, next
      // to the tiles.
      body = (
        <Box role="list" aria-label="Vorna meme" sx={strip}>
          {state.data.docs.map((d) => (
            <Box role="listitem" key={d.id} sx={{ my: '10px', flexShrink: 0 }}>
              <Vornamemepost uid={text(d.get('uid'))} postData={d.data()} />
            </Box>
          ))}
          <ListEnd onReach={extend} count={state.data.size} horizontal role="listitem" />
        </Box>
      );
    }
  }
  // The heading and the divider are drawn even before `shown`, and only the inner box is empty
  // then. `MemberStrip` differs: it holds back its headings too.
  return (
    <Box component="section">
      <Typography sx={{ fontWeight: 'bold', fontSize: 14, color: 'secondary.main' }}>
        Vorna meme 😂😂😂
      </Typography>
      <Box data-testid="meme-strip" sx={{ height: 317 }}>
        {body}
      </Box>
      <Divider sx={lightGreyLine} />
    </Box>
  );
}

/** A member of the strip; only the avatar frame opens the member's profile. */
function MemberCard({ data }: { data: Fields }): React.JSX.Element {
  const navigate = useNavigate();
  const username = text(data.username);
  // A missing photo reaches `RoundPhoto` as '', not as undefined.
  const photoUrl = text(data.photoUrl);
  const line = { color: 'black', fontSize: 12, textAlign: 'center', width: '100%' } as const;
  // `flexShrink: 0` keeps each card 100 wide; otherwise the row would squeeze the cards to fit
  // instead of overflowing into a scroll. On the user name, `pre` overrides the white-space of
  // `noWrap`, so a name like "Bob  Alison" keeps both spaces and still stays on one line.
  return (
    <Box
      role="listitem"
      sx={{
        width: 100,
        flexShrink: 0,
        ml: '10px',
        mb: '10px',
        borderRadius: '10px',
        bgcolor: '#EEEEEE',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: '4px',
      }}
    >
      <ButtonBase
        aria-label={`Profile of ${username}`}
        onClick={() => navigate(routes.profile(text(data.uid)))}
        sx={{ width: 50, height: 50, border: '2px solid #2196F3', borderRadius: '30px' }}
      >
        <RoundPhoto url={photoUrl} size={24} background="rgba(244, 67, 54, 0.4)" />
      </ButtonBase>
      <Typography noWrap sx={{ ...line, mt: '5px', whiteSpace: 'pre' }}>
        {username}
      </Typography>
      <Typography noWrap sx={{ ...line, mt: '3px' }}>
        {text(data.email)}
      </Typography>
    </Box>
  );
}

/** "Kreel's": every member as a card, in a box 175 high that stays empty until `shown`. */
export function MemberStrip({ shown }: { shown: boolean }): React.JSX.Element {
  const { state, extend } = useMembers(shown);
  let body: React.ReactNode = null;
  // Unlike in `MemeStrip`, the body is built from the state without looking at `shown`; the check
  // in the returned markup decides whether it appears.
  if (state.status === 'error') {
    body = (
      <Typography sx={{ textAlign: 'center', color: 'secondary.main', mt: 2 }}>Connection error</Typography>
    );
  } else if (state.status === 'waiting') body = shimerloadingeffectUsers({ layout: 'row' });
  else {
    body = (
      <Box role="list" aria-label="Kreel's" sx={{ ...strip, alignItems: 'stretch', pt: '6px' }}>
        {state.data.docs.map((d) => (
          <MemberCard key={d.id} data={d.data()} />
        ))}
        <ListEnd onReach={extend} count={state.data.size} horizontal role="listitem" />
      </Box>
    );
  }
  // The outer box holds its 175 height while empty. Once shown, the list gets what the two
  // headings and the divider leave, through `flex: 1` with `minHeight: 0`.
  return (
    <Box
      component="section"
      data-testid="member-strip"
      sx={{ height: 175, display: 'flex', flexDirection: 'column' }}
    >
      {shown && (
        <>
          <Typography sx={{ fontWeight: 'bold', fontSize: 14, color: 'secondary.main' }}>
            Kreel's 😀❤
          </Typography>
          <Typography sx={{ fontWeight: 500, fontSize: 12, color: 'secondary.main' }}>
            View profile and kreel anyone you like
          </Typography>
          <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>{body}</Box>
          <Divider sx={lightGreyLine} />
        </>
      )}
    </Box>
  );
}
