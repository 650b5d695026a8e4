/*
 * Shows a confirmation for a moderator's action, described entirely by the request it is given:
 * the texts, whether to offer a choice of length, and the function to run. The dialog collects the
 * input, calls that function once confirmed, and reports back through onClose. It knows nothing of
 * what the action does.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { SuspensionLength } from '../../state/moderation';

export interface ActionRequest {
  title: string;
  message: string;
  confirm: string;
  /** Asks for the suspension's length too. */
  withLength?: boolean;
  /**
   * The reason arrives trimmed and is an empty string if nothing was written. A length is passed
   * even when withLength is unset, so such actions have to ignore it.
   */
  run: (reason: string, length: SuspensionLength) => Promise<void>;
}

const LENGTHS: { label: string; value: string; length: SuspensionLength }[] = [
  { label: '1 day', value: '1', length: 1 },
  { label: '7 days', value: '7', length: 7 },
  { label: 'Until lifted', value: 'lifted', length: null },
];

/** A moderator's confirmation, with an optional reason (and a suspension's length). */
export function ActionDialog({
  request,
  onClose,
}: {
  request: ActionRequest;
  onClose: () => void;
}): React.JSX.Element {
  const [reason, setReason] = useState('');
  // Radio values are strings, so the state holds an entry's value and not its length. Picking "7
  // days" stores '7', which finds the entry whose length is 7.
  const [length, setLength] = useState('1');
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await request.run(reason.trim(), LENGTHS.find((l) => l.value === length)?.length ?? 1);
    } finally {
      // Runs whether the action succeeded or threw, so the dialog closes in both cases and a
      // failure has to be shown to the moderator by the action itself.
      setBusy(false);
      onClose();
    }
  };
  // There is no open prop to pass: the dialog is open for as long as the parent renders it, and
  // onClose must make the parent stop.
  return (
    <Dialog open onClose={onClose} aria-labelledby="moderation-action-title">
      <DialogTitle id="moderation-action-title">{request.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{request.message}</DialogContentText>
        {request.withLength && (
          <RadioGroup
            aria-label="How long"
            value={length}
            onChange={(e) => setLength(e.target.value)}
            sx={{ mt: 1 }}
          >
            {LENGTHS.map((l) => (
              <FormControlLabel
                key={l.value}
                value={l.value}
                control={<Radio color="secondary" />}
                label={l.label}
              />
            ))}
          </RadioGroup>
        )}
        <TextField
          label="Reason (optional)"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          fullWidth
          color="secondary"
          multiline
          margin="dense"
          slotProps={{ htmlInput: { maxLength: 500 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} color="secondary">
          Cancel
        </Button>
        <Button onClick={confirm} disabled={busy} color="error">
          {request.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
