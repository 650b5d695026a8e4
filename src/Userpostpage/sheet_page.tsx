import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useSheetClose } from '../components/sheet_host';

/**
 * The page inside a profile sheet: 30 below the sheet's edge and clear of the screen insets, a flat
 * top bar with a back arrow that closes the sheet and a centred title, then the body.
 */
export function SheetPage({ title, children }: { title: string; children: ReactNode }): React.JSX.Element {
  const close = useSheetClose();
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        mt: '30px',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        pb: 'env(safe-area-inset-bottom)',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <Box
        component="header"
        sx={{
          height: 56,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          bgcolor: 'appBar.background',
          position: 'relative',
        }}
      >
        <IconButton aria-label="Back" onClick={close} sx={{ ml: 0.5, zIndex: 1 }}>
          <ArrowBackIcon sx={{ fontSize: 13, color: 'secondary.main' }} />
        </IconButton>
        <Typography
          component="h2"
          noWrap
          sx={{
            position: 'absolute',
            left: 56,
            right: 56,
            textAlign: 'center',
            fontWeight: 'bold',
            fontSize: 12,
            color: 'secondary.main',
          }}
        >
          {title}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Box>
  );
}
