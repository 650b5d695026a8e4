import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { routes } from '../navigation';

/** Closes a pushed create screen; one step back, or home when it was opened directly. */
export function useCloseScreen(): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  return () => {
    // The first entry of the history has the key "default": there is nothing to go back to.
    if (location.key !== 'default') void navigate(-1);
    else void navigate(routes.home, { replace: true });
  };
}

export interface CreateTopBarProps {
  title: string;
  onBack: () => void;
  /** Form style: white arrow and bold white title. */
  white?: boolean;
  centred?: boolean;
}

export function CreateTopBar({ title, onBack, white, centred }: CreateTopBarProps): React.JSX.Element {
  const fixed = white ? { '&&': { color: '#FFFFFF' } } : {};
  return (
    <AppBar position="sticky" elevation={0}>
      <Toolbar disableGutters sx={{ minHeight: 56, position: 'relative' }}>
        <IconButton aria-label="Back" onClick={onBack} sx={{ p: '10px' }}>
          <ArrowBackIcon sx={{ fontSize: 14, ...fixed }} />
        </IconButton>
        <Typography
          component="h1"
          sx={{
            fontSize: 14,
            fontWeight: white ? 'bold' : 500,
            ...fixed,
            ...(centred ? { position: 'absolute', left: 48, right: 48, textAlign: 'center' } : { ml: '6px' }),
          }}
          noWrap
        >
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** The blue "Post" box; a white progress indicator while publishing. Never disabled. */
export function PublishControl({ publishing, onPublish }: { publishing: boolean; onPublish: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      onClick={onPublish}
      aria-label="Post"
      aria-busy={publishing}
      sx={{
        width: '100%',
        // Blue 700: the white "Post" reads at 4.5:1 on it.
        bgcolor: '#1976D2',
        color: '#FFFFFF',
        border: 0,
        borderRadius: '5px',
        p: '10px',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        minHeight: 44,
        cursor: 'pointer',
        font: 'inherit',
      }}
    >
      {publishing ? (
        <CircularProgress size={24} sx={{ color: '#FFFFFF' }} />
      ) : (
        <Typography sx={{ fontSize: 17, color: '#FFFFFF' }}>Post</Typography>
      )}
    </Box>
  );
}

/** A pushed full page: the top bar over one scrolling body. */
export function CreatePage({ bar, children }: { bar: ReactNode; children: ReactNode }): React.JSX.Element {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      {bar}
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', pb: 3 }}>
        {children}
      </Box>
    </Box>
  );
}
