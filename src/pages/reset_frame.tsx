import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** The page both password-reset screens stand on: flat bar with back arrow and title, a centred column. */
export function ResetFrame({
  onBack,
  margin,
  children,
  after,
  title = 'Reset your Password',
}: {
  /** The page's title; the reset pages keep theirs. */
  title?: string;
  onBack: () => void;
  /** Side margin of the form (wide screens keep a fifth on each side). */
  margin: string | number;
  children: ReactNode;
  /** Shown outside the column, e.g. a dialog. */
  after?: ReactNode;
}): React.JSX.Element {
  return (
    <Box
      sx={{ minHeight: '100dvh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'background.default', boxShadow: 'none' }}>
        <Toolbar sx={{ position: 'relative', justifyContent: 'center' }}>
          <IconButton
            aria-label="Back"
            onClick={onBack}
            sx={{
              position: 'absolute',
              left: 8,
              '&& .MuiSvgIcon-root': { color: 'secondary.main', fontSize: 15 },
            }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 14, color: 'secondary.main' }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          px: margin,
          py: 2,
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '20px' }}>{children}</Box>
      </Box>
      {after}
    </Box>
  );
}
