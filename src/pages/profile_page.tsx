/*
 * Shows one member's profile, read by uid, and lets the viewer follow or, on their own page, edit
 * and announce. Loaded data passes through text and uidList, so a missing field draws as empty
 * instead of failing. Follow state and counts come from the document until the viewer follows or
 * unfollows here; from then on a local record is laid over it, and the document is not read again
 * for that. Both strips wait for one shared two-second delay.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { type NavigateFunction, useNavigate } from 'react-router';
import { errorText, type Fields, getAccounts } from '../cloud';
import { lazyComponent } from '../components/lazy_component';
import { showModalSheet } from '../components/sheet_host';
import { showSnackBar } from '../components/snackbar_host';
import { useMounted } from '../components/use_mounted';
import { routes } from '../navigation';
import { FireStoreMethods } from '../services/firestore_methods';
import { useDelay } from '../state/delay';
import { useMemberProfile, useTypedAddress } from '../state/users';
import { BlockButton } from '../widget/block_button';
import { FollowButton } from '../widget/follow_button';
import { Userpost } from '../widget/userpost';
import { AccountSettingsLink } from './account_settings_link';
import { ProfileBio } from './profile_bio';
import { buildStatColumn, OwnProfilePills, RoundPhoto, TextPostTiles, ThemeSwitch } from './profile_parts';
import { MemberStrip, MemeStrip } from './profile_strips';

// The edit sheet's code is fetched when it is first opened.
const Editprofile = lazyComponent(() => import('./editprofilepage').then((m) => m.Editprofile));

const text = (value: Fields[string] | undefined) => (typeof value === 'string' ? value : '');
/**
 * Drops entries that are not strings, and gives an empty list when the field is missing or not an
 * array: ['a', 3] becomes ['a'].
 */
const uidList = (value: Fields[string] | undefined) =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/** Back to the page below; a profile opened straight from an address goes back to the home page. */
export function goBack(navigate: NavigateFunction): void {
  // React Router keeps each entry's position in history.state.idx. At 2 there is a page below to
  // return to; at 0, or with no state at all, going back could leave the app, so home replaces the
  // current entry instead.
  const state = window.history.state as { idx?: number } | null;
  if ((state?.idx ?? 0) > 0) navigate(-1);
  else navigate(routes.home, { replace: true });
}

/** The viewer's follow as this page changed it, over the loaded document's. */
interface LocalFollow {
  /**
   * Says whose follow this is. When the page is given another uid, the record no longer matches
   * and is ignored, so one member's count cannot show on another's profile.
   */
  uid: string;
  viewerFollows: boolean;
  followerCount: number;
}

/** One member's profile: counts, follow button or own shortcuts, text posts, two strips, theme switch. */
export function Profilepage({ uid }: { uid: string }): React.JSX.Element {
  const navigate = useNavigate();
  // Read once, when the page is mounted; the viewer stays the same for as long as this page lives.
  const [account] = useState(() => getAccounts().currentUser);
  // As the drawer shows it: the address as typed at sign-up.
  const email = useTypedAddress(account);
  const profile = useMemberProfile(uid);
  const [localFollow, setLocalFollow] = useState<LocalFollow | null>(null);
  const stripsShown = useDelay(2000);
  const alive = useMounted();
  // A ref rather than state, because a second tap may come before the next render and must see the
  // change at once.
  const following = useRef(false);

  useEffect(() => {
    // Runs when the profile result changes, not at every render, so one failure gives one message.
    if (profile.status === 'error') showSnackBar(errorText(profile.error));
  }, [profile]);

  const profileData: Fields = profile.status === 'data' ? profile.data.user : {};
  const followers = uidList(profileData.followers);
  const local = localFollow?.uid === uid ? localFollow : null;
  // Counts that could not be read are not shown as 0.
  const unknown = profile.status === 'error';
  // The local record wins, then the document. While loading, the counts are 0; after a failed read
  // they are null, which the count columns draw as a dash. Without a signed-in account
  // viewerFollows is false unless a local record says otherwise.
  const state = {
    postCount: profile.status === 'data' ? profile.data.postCount : unknown ? null : 0,
    followerCount: local?.followerCount ?? (unknown ? null : followers.length),
    followingCount: unknown ? null : uidList(profileData.following).length,
    viewerFollows: local?.viewerFollows ?? (account !== null && followers.includes(account.uid)),
  };
  // The text-post tiles are read again once the profile has been read, as the page redraws then.
  const generation = profile.status === 'waiting' ? 0 : 1;

  const follow = async () => {
    // Taken from the loaded document, not from the prop, so it is missing until the profile has
    // arrived and after a failed read. That is what makes early taps do nothing.
    const target = profileData.uid;
    // Nothing to follow before the profile has loaded; one follow at a time.
    if (typeof target !== 'string' || following.current) return;
    // Both values are kept from before the call, as the new state is worked out from them once it
    // succeeds.
    const wasFollowing = state.viewerFollows;
    const count = state.followerCount;
    if (count === null) return;
    following.current = true;
    try {
      // The same call follows and unfollows, which is why two overlapping calls would cancel each
      // other out.
      await new FireStoreMethods().followUser(account?.uid ?? '', target);
    } catch (error) {
      // The finally block still runs after this return, so the button works again; the local
      // record is untouched and the shown count stays as it was.
      return showSnackBar(errorText(error));
    } finally {
      following.current = false;
    }
    // The page may have been closed while the call ran; the follow itself is stored by then, and
    // only the redraw is skipped.
    if (!alive.current) return;
    // From 0 followers and not following, this gives 1 and "Unkreel"; the next tap starts from
    // those values and returns to 0.
    setLocalFollow({ uid, viewerFollows: !wasFollowing, followerCount: count + (wasFollowing ? -1 : 1) });
  };

  // Decides between the pills with the settings link and the follow button with the block button.
  // With nobody signed in, every profile counts as someone else's.
  const ownProfile = account !== null && account.uid === uid;

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box
        component="header"
        sx={{
          height: 56,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          bgcolor: 'background.default',
        }}
      >
        <IconButton aria-label="Back" onClick={() => goBack(navigate)} sx={{ color: 'secondary.main' }}>
          <ArrowBackIcon sx={{ fontSize: 14 }} />
        </IconButton>
        <Typography
          component="h1"
          noWrap
          sx={{ flex: 1, textAlign: 'center', fontWeight: 'bold', fontSize: 14, color: 'secondary.main' }}
        >
          {text(profileData.email)}
        </Typography>
        <ThemeSwitch />
      </Box>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '8px', color: 'secondary.main' }}
      >
        <MemeStrip shown={stripsShown} email={email} />
        <Box sx={{ display: 'flex', alignItems: 'center', mt: '8px' }}>
          <RoundPhoto url={text(profileData.photoUrl)} size={100} background="#616161" alt="Profile photo" />
          <Box sx={{ width: 200, ml: '10px', minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 'bold', fontSize: 14, whiteSpace: 'pre' }}>
              {text(profileData.username)}
            </Typography>
            <Typography noWrap sx={{ fontSize: 13, mt: '5px' }}>
              {text(profileData.email)}
            </Typography>
          </Box>
        </Box>
        <Box sx={{ height: 20 }} />
        <ProfileBio bio={text(profileData.bio)} />
        <Typography sx={{ color: '#2196F3', fontSize: 12 }}>{text(profileData.link)}</Typography>
        <Box sx={{ height: 30 }} />
        {ownProfile ? (
          <OwnProfilePills
            onEdit={() =>
              showModalSheet(() => <Editprofile />, {
                draggable: { initial: 0.7, min: 0.5 },
                label: 'Edit Your Profile',
              })
            }
            onAnnounce={() => navigate(routes.create.announcement)}
          />
        ) : (
          <FollowButton label={state.viewerFollows ? 'Unkreel' : 'Kreel'} action={() => void follow()} />
        )}
        {!ownProfile && <BlockButton uid={uid} name={text(profileData.username)} />}
        {ownProfile && <AccountSettingsLink />}
        <Box sx={{ height: 15 }} />
        <MemberStrip shown={stripsShown} />
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', py: '8px' }}>
          {buildStatColumn(state.postCount, 'Vorna')}
          {buildStatColumn(state.followerCount, 'Kreeler')}
          {buildStatColumn(state.followingCount, 'Kreeling')}
        </Box>
        <Divider sx={{ mt: '5px', mb: '8px' }} />
        <TextPostTiles uid={uid} email={email} generation={generation} />
        <Box sx={{ height: 16 }} />
      </Box>
      <Userpost />
    </Box>
  );
}
