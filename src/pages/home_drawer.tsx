/*
 * Draws the home page's side menu: a logo, the member's address, a list of create entries, a
 * moderation entry and the logout control. It keeps no state and does no navigation itself; the
 * parent decides whether it is open and gets each choice through a callback. The create entries
 * are data, so a tap simply hands the entry's route to the parent.
 */
import AddIcon from '@mui/icons-material/Add';
import LogoutIcon from '@mui/icons-material/Logout';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { routes } from '../navigation';
import { ModerationEntry } from './moderation_entry';

/** The drawer's create entries, in order; announcements start from the profile page instead. */
export const createEntries = [
  { label: 'Create V Wish post', route: routes.create.wish },
  { label: 'Create Vorna post', route: routes.create.text },
  { label: 'Add Vornablog', route: routes.create.blog },
  { label: 'Create VornaContain', route: routes.create.contain },
  { label: 'Create VornaSwag', route: routes.create.swag },
  { label: 'Create Vorna Search', route: routes.create.search },
  { label: 'Create Vorna meme', route: routes.create.meme },
] as const;

/**
 * Shared by the create buttons and the logout line so that their icons and labels line up. Each
 * spreads it first and then adds its own values, which win over these where they overlap.
 */
const row = {
  display: 'flex',
  alignItems: 'center',
  gap: '16px',
  pl: '25px',
  minHeight: 48,
  color: 'secondary.main',
};

/**
 * The parent owns the open state, so calling onClose changes nothing on screen until the parent
 * passes open as false.
 */
export interface HomeDrawerProps {
  open: boolean;
  email: string;
  onClose: () => void;
  /**
   * Also handed to the moderation entry as its onOpen, so the parent should expect routes that
   * aren't in createEntries; the type is a plain string for that reason too.
   */
  onCreate: (route: string) => void;
  /** Only the "Logout" label calls this. */
  onLogout: () => void;
}

/**
 * Each entry's label doubles as its React key, so two entries with the same label would clash even
 * if their routes differ.
 */
export function HomeDrawer({ open, email, onClose, onCreate, onLogout }: HomeDrawerProps): React.JSX.Element {
  return (
    <Drawer
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': 'Menu',
          sx: { width: 304, bgcolor: 'background.default', backgroundImage: 'none' },
        },
      }}
    >
      <Box
        component="nav"
        aria-label="Menu"
        sx={{ pt: '20px', display: 'flex', flexDirection: 'column', overflowY: 'auto' }}
      >
        <Box
          role="img"
          aria-label="Vornakreel"
          sx={{
            width: 150,
            height: 150,
            mx: 'auto',
            flexShrink: 0,
            borderRadius: '50%',
            background: 'url(/asset/vornakreel.png) center / cover no-repeat',
            boxShadow: '0 0 20px 5px rgba(66, 66, 66, 0.8)',
          }}
        />
        <Typography
          noWrap
          sx={{
            mt: '15px',
            px: '10px',
            textAlign: 'center',
            fontSize: 12,
            fontWeight: 600,
            letterSpacing: '5px',
          }}
        >
          {email}
        </Typography>
        <Divider sx={{ mt: '10px', mx: '25px', borderColor: '#616161' }} />
        {createEntries.map((entry) => (
          <ButtonBase
            key={entry.label}
            onClick={() => onCreate(entry.route)}
            sx={{ ...row, justifyContent: 'flex-start', mb: '10px', textAlign: 'left' }}
          >
            <AddIcon sx={{ fontSize: 20 }} />
            <Typography component="span" sx={{ fontWeight: 700, fontSize: 15, letterSpacing: '2px' }}>
              {entry.label}
            </Typography>
          </ButtonBase>
        ))}
        <ModerationEntry onOpen={onCreate} />
        <Box sx={{ ...row, mb: '25px' }}>
          <LogoutIcon aria-hidden sx={{ fontSize: 20 }} />
          <ButtonBase onClick={onLogout} sx={{ fontWeight: 700, fontSize: 15, letterSpacing: '5px' }}>
            Logout
          </ButtonBase>
        </Box>
      </Box>
    </Drawer>
  );
}
