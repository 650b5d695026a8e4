import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, Divider, IconButton, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type NavigateFunction, useNavigate } from 'react-router';
import { collection, errorText, type Fields, getAccounts, getStore, query, where } from '../cloud';
import { lazyComponent } from '../components/lazy_component';
import { showModalSheet } from '../components/sheet_host';
import { showSnackBar } from '../components/snackbar_host';
import { POST_KINDS } from '../models';
import { routes } from '../navigation';
import { FireStoreMethods } from '../services/firestore_methods';
import { readUser } from '../services/member';
import { FollowButton } from '../widget/follow_button';
import { Userpost } from '../widget/userpost';
import { ProfileBio } from './profile_bio';
import { buildStatColumn, OwnProfilePills, RoundPhoto, TextPostTiles, ThemeSwitch } from './profile_parts';
import { MemberStrip, MemeStrip } from './profile_strips';
import { useDelay } from './store_queries';

// The edit sheet's code is fetched when it is first opened.
const Editprofile = lazyComponent(() => import('./editprofilepage').then((m) => m.Editprofile));

const text = (value: Fields[string] | undefined) => (typeof value === 'string' ? value : '');
const uidList = (value: Fields[string] | undefined) =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/** Back to the page below; a profile opened straight from an address goes back to the home page. */
export function goBack(navigate: NavigateFunction): void {
  const state = window.history.state as { idx?: number } | null;
  if ((state?.idx ?? 0) > 0) navigate(-1);
  else navigate(routes.home, { replace: true });
}

interface ProfileState {
  profileData: Fields;
  postCount: number;
  followerCount: number;
  followingCount: number;
  viewerFollows: boolean;
}

const startState: ProfileState = {
  profileData: {},
  postCount: 0,
  followerCount: 0,
  followingCount: 0,
  viewerFollows: false,
};

/** One member's profile: counts, follow button or own shortcuts, text posts, two strips, theme switch. */
export function Profilepage({ uid }: { uid: string }): React.JSX.Element {
  const navigate = useNavigate();
  const [account] = useState(() => getAccounts().currentUser);
  const email = account?.email ?? '';
  const [state, setState] = useState<ProfileState>(startState);
  const [generation, setGeneration] = useState(0);
  const stripsShown = useDelay(2000);
  const alive = useRef(true);
  const following = useRef(false);

  const getData = useCallback(async () => {
    try {
      const store = getStore();
      const data = await readUser(store, uid);
      const postCount = await store.count(
        query(collection(POST_KINDS.text.collection), where('uid', '==', uid)),
      );
      const followers = uidList(data.followers);
      if (!alive.current) return;
      setState({
        profileData: data,
        postCount,
        followerCount: followers.length,
        followingCount: uidList(data.following).length,
        viewerFollows: account !== null && followers.includes(account.uid),
      });
    } catch (error) {
      console.debug('profile load failed:', error);
      if (alive.current) showSnackBar(errorText(error));
    } finally {
      if (alive.current) setGeneration((g) => g + 1);
    }
  }, [uid, account]);

  useEffect(() => {
    alive.current = true;
    void getData();
    return () => {
      alive.current = false;
    };
  }, [getData]);

  const follow = async () => {
    const target = state.profileData.uid;
    // Nothing to follow before the profile has loaded; one follow at a time.
    if (typeof target !== 'string' || following.current) return;
    following.current = true;
    const wasFollowing = state.viewerFollows;
    try {
      await new FireStoreMethods().followUser(account?.uid ?? '', target);
    } finally {
      following.current = false;
    }
    if (!alive.current) return;
    setState((s) => ({
      ...s,
      viewerFollows: !wasFollowing,
      followerCount: s.followerCount + (wasFollowing ? -1 : 1),
    }));
  };

  const { profileData } = state;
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
            <Typography noWrap sx={{ fontWeight: 'bold', fontSize: 14 }}>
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
