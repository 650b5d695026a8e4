import AddIcon from '@mui/icons-material/Add';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { createSvgIcon } from '@mui/material/utils';
import { useState } from 'react';
import { coverSizes, photoSources } from '../components/photo_sources';
import { POST_KINDS } from '../models';
import { useMemberPosts } from '../state/posts';
import { useThemeProvider } from '../theme/theme_provider';

// The smaller pieces of the profile page: theme switch, own-profile pills, counts and text-post tiles.

const MoonAndStars = createSvgIcon(
  <path d="M12.34 2.02C6.59 1.82 2 6.42 2 12c0 5.52 4.48 10 10 10 3.71 0 6.93-2.02 8.66-5.02-7.51-.25-12.09-8.43-8.32-14.96M18 2l.7 1.8 1.8.7-1.8.7L18 7l-.7-1.8-1.8-.7 1.8-.7zm3.5 6 .45 1.05L23 9.5l-1.05.45L21.5 11l-.45-1.05L20 9.5l1.05-.45z" />,
  'MoonAndStars',
);

/** The switch's two icons: a sun, and a crescent moon with stars. */
export const lightMode = <WbSunnyIcon data-icon="sun" sx={{ fontSize: 14 }} />;
export const darkMode = <MoonAndStars data-icon="moon" sx={{ fontSize: 14 }} />;

// One flag for the whole run, shared by every profile page: the icon follows it, not the theme in force.
let lightIconShown = true;

export function ThemeSwitch(): React.JSX.Element {
  const themeProvider = useThemeProvider({ listen: false });
  const [shown, setShown] = useState(lightIconShown);
  const toggle = () => {
    lightIconShown = !lightIconShown;
    setShown(lightIconShown);
    themeProvider.toggleTheme();
  };
  return (
    <IconButton aria-label="Switch theme" onClick={toggle} sx={{ color: 'secondary.main' }}>
      {shown ? lightMode : darkMode}
    </IconButton>
  );
}

const pillShadow = '0 0 20px 5px rgba(158, 158, 158, 0.4)';
const pill = {
  height: 30,
  px: '12px',
  borderRadius: '15px',
  display: 'flex',
  alignItems: 'center',
  gap: '15px',
  boxShadow: pillShadow,
  color: 'white',
} as const;

/** The own profile's shortcuts; only the plus icon and the "📢" react to taps. */
export function OwnProfilePills(props: { onEdit: () => void; onAnnounce: () => void }): React.JSX.Element {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
      <Box sx={{ ...pill, bgcolor: 'rgba(0, 0, 0, 0.87)' }}>
        <IconButton aria-label="Edit profile" onClick={props.onEdit} sx={{ p: 0, color: 'white' }}>
          <AddIcon sx={{ fontSize: 16 }} />
        </IconButton>
        <Typography sx={{ fontSize: 16, color: 'white' }}>Vornakreel</Typography>
      </Box>
      <Box sx={{ ...pill, bgcolor: '#2196F3' }}>
        <ButtonBase
          aria-label="Write an announcement"
          onClick={props.onAnnounce}
          sx={{ borderRadius: '8px' }}
        >
          <Typography sx={{ fontSize: 14, color: 'white' }}>📢</Typography>
        </ButtonBase>
        <Typography sx={{ fontSize: 16, color: 'white' }}>Announce</Typography>
      </Box>
    </Box>
  );
}

/** One column of the counts row. */
/** A count over its label; a null count (not read: offline, or the read failed) shows a dash. */
export function buildStatColumn(count: number | null, label: string): React.JSX.Element {
  return (
    <Box
      key={label}
      data-testid={`count-${label}`}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <Typography
        sx={{ fontSize: 18, fontWeight: 'bold', color: '#69F0AE' }}
        aria-label={count === null ? 'not known' : undefined}
      >
        {count === null ? '–' : String(count)}
      </Typography>
      <Typography sx={{ fontSize: 12, fontWeight: 'bold', color: '#616161' }}>{label}</Typography>
    </Box>
  );
}

/**
 * The member's text posts as a grid of tiles, read once per `generation` (the page bumps it when
 * its data has been loaded anew); the previous tiles stay while the next read runs.
 */
export function TextPostTiles(props: { uid: string; email: string; generation: number }): React.JSX.Element {
  const state = useMemberPosts(POST_KINDS.text.collection, props.uid, props.generation);
  if (state.status === 'waiting') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress />
      </Box>
    );
  }
  if (state.status === 'error') {
    return (
      <Typography
        sx={{ textAlign: 'center', color: 'black', fontSize: 14, py: 2 }}
      >{`hi ${props.email}`}</Typography>
    );
  }
  return (
    <Box
      role="list"
      aria-label="Vorna posts"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
        columnGap: '5px',
        rowGap: '1.5px',
      }}
    >
      {state.data.docs.map((d) => {
        const description = d.get('description');
        return (
          <Paper
            role="listitem"
            key={d.id}
            elevation={10}
            sx={{
              aspectRatio: '1',
              borderRadius: '10px',
              bgcolor: 'background.default',
              p: '6px',
              minWidth: 0,
            }}
          >
            <Box
              sx={{
                height: '100%',
                borderRadius: '10px',
                bgcolor: '#EEEEEE',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                overflow: 'hidden',
                p: '6px',
              }}
            >
              <Typography sx={{ color: '#4CAF50', fontSize: 14, fontWeight: 500, textAlign: 'center' }}>
                {typeof description === 'string' ? description : ''}
              </Typography>
            </Box>
          </Paper>
        );
      })}
    </Box>
  );
}

/** A photo cropped to a circle over a coloured ground; without a photo, or when it fails, the ground alone. */
export function RoundPhoto(props: {
  url: string;
  size: number;
  background: string;
  alt?: string;
}): React.JSX.Element {
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <Box
      sx={{
        width: props.size,
        height: props.size,
        flexShrink: 0,
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: props.background,
      }}
    >
      {props.url !== '' && failed !== props.url && (
        <Box
          component="img"
          {...photoSources(
            props.url,
            props.size <= 48 ? 'avatar' : coverSizes(`${props.size}px`, { aspect: 1 }),
          )}
          alt={props.alt ?? ''}
          loading="lazy"
          decoding="async"
          onError={() => setFailed(props.url)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}

/** A standard text field drawn in the theme's secondary colour, so it shows in both themes. */
export const secondaryField = {
  '& .MuiInputLabel-root:not(.Mui-error)': { color: 'secondary.main' },
  '& .MuiInputLabel-root:not(.Mui-focused)': { opacity: 0.7 },
  '& .MuiInput-root::before, & .MuiInput-root:hover:not(.Mui-disabled, .Mui-error)::before': {
    borderBottomColor: 'secondary.main',
    opacity: 0.5,
  },
  '& .MuiInput-root:not(.Mui-error)::after': { borderBottomColor: 'secondary.main' },
  '& .MuiInputBase-input': { color: 'secondary.main' },
} as const;
