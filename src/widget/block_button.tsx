/*
 * Shows a button whose label and action follow the set of blocked uids, and asks for confirmation
 * before changing it. Tapping the button only opens the dialog; the dialog's own button sends the
 * opposite of the current state to setBlocked. The label is not stored here but read from the set
 * on each render.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';
import { errorText } from '../cloud';
import { showSnackBar } from '../components/snackbar_host';
import { setBlocked, useBlockedUids } from '../state/blocks';

/** "Block" / "Unblock" on another member's profile, after a confirmation; the member is not told. */
export function BlockButton({ uid, name }: { uid: string; name: string }): React.JSX.Element {
  const blocked = useBlockedUids().has(uid);
  const [asking, setAsking] = useState(false);
  // True while a call is under way; it disables the confirming button so that a second tap does
  // not send the change again.
  const [busy, setBusy] = useState(false);
  const label = blocked ? 'Unblock' : 'Block';
  const confirm = async () => {
    setBusy(true);
    try {
      // The target state is the opposite of what this render showed, so the call does what the
      // label promised.
      await setBlocked(uid, !blocked);
      // Reached only when the call succeeded. After a failure the dialog stays open beneath the
      // message, and the member can try again or cancel.
      setAsking(false);
    } catch (error) {
      showSnackBar(errorText(error));
    } finally {
      // Runs after success and failure alike; without it a failed call would leave the confirming
      // button disabled.
      setBusy(false);
    }
  };
  return (
    <>
      <Button
        onClick={() => setAsking(true)}
        color="error"
        size="small"
        sx={{ display: 'flex', mx: 'auto', mt: '8px', fontWeight: 'bold' }}
      >
        {label}
      </Button>
      {asking && (
        <Dialog open onClose={() => setAsking(false)} aria-labelledby="block-title">
          <DialogTitle id="block-title">{blocked ? `Unblock ${name}?` : `Block ${name}?`}</DialogTitle>
          <DialogContent>
            <DialogContentText>
              {blocked
                ? 'Their posts and comments show to you again.'
                : 'Their posts and comments no longer show to you. They are not told.'}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setAsking(false)} color="secondary">
              Cancel
            </Button>
            <Button onClick={confirm} disabled={busy} color="error">
              {label}
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </>
  );
}
