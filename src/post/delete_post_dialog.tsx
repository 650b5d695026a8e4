import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect } from 'react';
import { useBackClosable } from '../components/back_closable';

// The confirmation before a member deletes their own post; Back closes it.

// The texts show exactly as written, double blanks and case included.
const asTyped = { whiteSpace: 'pre-wrap', textTransform: 'none' } as const;

export interface DeletePostDialogProps {
  open: boolean;
  title: string;
  message: string;
  onCancel: () => void;
  onDelete: () => void;
  onExited?: () => void;
}

export function DeletePostDialog({
  open,
  title,
  message,
  onCancel,
  onDelete,
  onExited,
}: DeletePostDialogProps) {
  return (
    <Dialog open={open} onClose={onCancel} slotProps={{ transition: { onExited } }}>
      <DialogTitle sx={asTyped}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={asTyped}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button color="secondary" sx={asTyped} onClick={onCancel}>
          Cancel
        </Button>
        <Button color="secondary" sx={asTyped} onClick={onDelete}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface DeleteConfirmProps {
  /** Counts the member's taps on Delete: each new value opens the dialog (if it is not open). */
  request: number;
  title: string;
  message: string;
  onDelete: () => void;
  /** The dialog has closed and faded out: it may be taken away. */
  onGone: () => void;
}

/**
 * The delete confirmation of one card, made only once the member asks for it (a feed holds thousands
 * of cards, almost none of which ever open theirs) and taken away again when it has faded out.
 */
export function DeleteConfirm({ request, title, message, onDelete, onGone }: DeleteConfirmProps) {
  const dialog = useBackClosable();
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new request opens the dialog
  useEffect(() => {
    dialog.show();
  }, [request]);
  return (
    <DeletePostDialog
      open={dialog.open}
      title={title}
      message={message}
      onCancel={() => void dialog.hide()}
      onDelete={() => {
        void dialog.hide();
        onDelete();
      }}
      onExited={() => {
        if (dialog.closed()) onGone();
      }}
    />
  );
}
