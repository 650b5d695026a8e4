import Box from '@mui/material/Box';
import { useEffect } from 'react';
import { onConnectionRefused } from '../cloud';
import { useOnline } from '../state/connection';
import { showSnackBar } from './snackbar_host';

export const OFFLINE_NOTICE = 'No connection to the server';

/**
 * A small note near the bottom of the app (above where snack bars show) while the server cannot be
 * reached; what is on the screen stays, and the app reconnects by itself. Taps go through it. When
 * the server refused the connection, its reason shows once in a snack bar.
 */
export function OfflineNotice(): React.JSX.Element | null {
  const online = useOnline();
  // Why the server turned the connection away (e.g. too many open for the account), told once.
  useEffect(() => onConnectionRefused(showSnackBar), []);
  if (online) return null;
  return (
    <Box
      role="status"
      sx={{
        position: 'fixed',
        bottom: 'calc(env(safe-area-inset-bottom) + 80px)',
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: (theme) => theme.zIndex.snackbar,
        pointerEvents: 'none',
        px: '12px',
        py: '4px',
        borderRadius: '12px',
        bgcolor: 'secondary.main',
        color: 'primary.main',
        fontSize: 12,
        fontWeight: 500,
        whiteSpace: 'nowrap',
        boxShadow: 2,
      }}
    >
      {OFFLINE_NOTICE}
    </Box>
  );
}
