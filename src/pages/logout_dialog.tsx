/*
 * Asks whether to log out and, on Yes, signs the member out through the auth service. The parent
 * holds the open state, so No, a click outside and a finished sign-out all end in the same
 * onClose.
 */
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useMounted } from '../components/use_mounted';
import { AuthMethods } from '../services/auth_methods';

/**
 * Spread into the question and both answers, which then add their own weight or colour.
 */
const text = { fontSize: 12 } as const;

/** The log-out confirmation of the home page. */
export function LogoutDialog({ open, onClose }: { open: boolean; onClose: () => void }): React.JSX.Element {
  const mounted = useMounted();

  async function yes(): Promise<void> {
    try {
      // Awaited inside the try, since a rejection would otherwise slip past the catch.
      await new AuthMethods().signOut();
    } catch (error) {
      // The member stays signed in and the dialog stays open.
      console.debug('sign-out failed', error);
      // Returning here skips onClose, so the member can press Yes again.
      return;
    }
    // Usually the gate has already replaced the home page, and this dialog with it.
    if (mounted.current) onClose();
  }

  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="logout-question">
      <DialogTitle component="div">
        <Typography id="logout-question" sx={{ ...text, fontWeight: 700 }}>
          Are you sure you want to log out ?
        </Typography>
        <Box sx={{ mt: '10px', display: 'flex', justifyContent: 'space-between' }}>
          <Link
            component="button"
            type="button"
            underline="none"
            onClick={() => void yes()}
            sx={{ ...text, color: '#2196F3' }}
          >
            Yes
          </Link>
          <Link
            component="button"
            type="button"
            underline="none"
            onClick={onClose}
            sx={{ ...text, color: '#448AFF' }}
          >
            No
          </Link>
        </Box>
      </DialogTitle>
    </Dialog>
  );
}
