/*
 * Puts together the signed-in screen: an app bar with round actions and tabs, the feed of the
 * selected tab, the drawer and the logout question. The selected index drives everything about the
 * tabs, from the white line to the page that is mounted, and a timestamp of the last switch goes
 * down to the feed through a context. The drawer only reports choices; this component closes it
 * and navigates, or opens the logout dialog on top.
 */
import AccountCircleOutlinedIcon from '@mui/icons-material/AccountCircleOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { getAccounts } from '../cloud';
import { useBackClosable } from '../components/back_closable';
import { routes } from '../navigation';
import { TabShownAt } from '../state/delay';
import { useTypedAddress } from '../state/users';
import { AnnouncementAndWishes } from '../tabview_page/announcement_and_wishes';
import { VornaAnnouncement } from '../tabview_page/vorna_announcement';
import { VornaPage } from '../tabview_page/vorna_page';
import { Vornablog } from '../tabview_page/vornablog';
import { ActivityBell } from './activity_bell';
import { FeedTabs } from './feed_tabs';
import { HomeDrawer } from './home_drawer';
import { LogoutDialog } from './logout_dialog';

/**
 * The position in this list is the tab's index, so reordering it reorders the bar and the feeds
 * together. The first entry is the one shown at the start.
 */
const tabs = [
  { label: 'V WISH', page: AnnouncementAndWishes },
  { label: 'VORNA', page: VornaPage },
  { label: 'V BLOG', page: Vornablog },
  { label: '📢', page: VornaAnnouncement },
] as const;
/**
 * Built once outside the component. The tab bar uses each text as a React key, so the labels must
 * differ from one another.
 */
const tabLabels = tabs.map((t) => t.label);

function RoundAction({ label, onTap, icon }: { label: string; onTap: () => void; icon: React.ReactNode }) {
  // The doubled ampersand raises the selector's specificity, so the white wins over a colour set
  // by a single class on the icon.
  return (
    <IconButton
      aria-label={label}
      onClick={onTap}
      sx={{
        width: 30,
        height: 30,
        p: 0,
        border: '2px solid #FFFFFF',
        '&& .MuiSvgIcon-root': { color: '#FFFFFF' },
      }}
    >
      {icon}
    </IconButton>
  );
}

/** The main screen of a signed-in member: app bar, four feed tabs, and the drawer. */
export function HomePage(): React.JSX.Element {
  const navigate = useNavigate();
  // Read once: the drawer shows the address the account had when this page was made, as typed.
  const [user] = useState(() => getAccounts().currentUser);
  const email = useTypedAddress(user);
  // An index into tabs. With four tabs and index 2, the bar's line is 25% wide and shifted by 200%
  // of its own width, which puts it under the third tab, V BLOG.
  const [selected, setSelected] = useState(0);
  // The initialiser stamps the first tab with the time the page was made, since no selection event
  // happens for it.
  const [shownAt, setShownAt] = useState(() => Date.now());
  const drawer = useBackClosable();
  const dialog = useBackClosable();
  // Needs the capital letter: JSX would take a lowercase name for an HTML element.
  const Page = tabs[selected].page;

  const displayMessage = () => dialog.show();
  const openProfile = () => {
    // Asks for the current account at the moment of the tap instead of using the user kept from
    // the first render. If nobody is signed in by then, the tap does nothing.
    const uid = getAccounts().currentUser?.uid;
    if (uid) navigate(routes.profile(uid));
  };

  return (
    <Box
      // The feed scrolls below the bar: the light theme's bar is transparent, so nothing may pass under it.
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" elevation={2} sx={{ boxShadow: (theme) => theme.shadows[2] }}>
        <Toolbar sx={{ pl: 2, pr: '10px' }}>
          <Typography component="h1" sx={{ flex: 1, color: '#FFFFFF', fontWeight: 800, fontSize: 20 }}>
            VornaKreel
          </Typography>
          <Box sx={{ display: 'flex', gap: '15px' }}>
            <ActivityBell />
            <RoundAction
              label="Search"
              onTap={() => navigate(routes.search)}
              icon={<SearchIcon sx={{ fontSize: 17 }} />}
            />
            <RoundAction
              label="Profile"
              onTap={openProfile}
              icon={<AccountCircleOutlinedIcon sx={{ fontSize: 17 }} />}
            />
            <RoundAction label="Menu" onTap={drawer.show} icon={<MenuIcon sx={{ fontSize: 17 }} />} />
          </Box>
        </Toolbar>
        <FeedTabs
          labels={tabLabels}
          selected={selected}
          onSelect={(index) => {
            setSelected(index);
            // Set together with the index, so React renders both at once and the new feed sees its
            // own time from its first render. The tab bar doesn't report a tap on the tab already
            // selected, so that leaves the time unchanged.
            setShownAt(Date.now());
          }}
          label="Feeds"
        />
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: 'hidden', bgcolor: 'background.default' }}>
        <Box role="tabpanel" aria-label={tabs[selected].label} sx={{ height: '100%' }}>
          <TabShownAt.Provider value={shownAt}>
            <Page key={selected} />
          </TabShownAt.Provider>
        </Box>
      </Box>
      <HomeDrawer
        open={drawer.open}
        email={email}
        onClose={() => void drawer.hide()}
        onCreate={async (route) => {
          // The drawer's entry goes first, so the create screen is pushed over the home page itself.
          await drawer.hide();
          navigate(route);
        }}
        onLogout={displayMessage}
      />
      <LogoutDialog open={dialog.open} onClose={() => void dialog.hide()} />
    </Box>
  );
}
