import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useEffect, useRef, useState } from 'react';

// The confirmation before a member deletes their own post. Like a sheet, an open dialog owns one
// history entry, so the browser's (Android's) back closes it.

type MarkedState = { vkDialog?: number } | null;
const dialogMarker = () => (window.history.state as MarkedState)?.vkDialog;
let nextMarker = 1;

export interface BackClosable {
  open: boolean;
  show: () => void;
  hide: () => void;
  /** Whether the dialog is closed (for its fade-out's end). */
  closed: () => boolean;
}

export function useBackClosable(): BackClosable {
  const [marker, setMarker] = useState<number | null>(null);
  const current = useRef<number | null>(null);

  const show = () => {
    if (current.current !== null) return;
    const m = nextMarker++;
    window.history.pushState({ ...(window.history.state ?? {}), vkDialog: m }, '');
    current.current = m;
    setMarker(m);
  };
  const hide = () => {
    const m = current.current;
    current.current = null;
    setMarker(null);
    if (m !== null && dialogMarker() === m) window.history.back();
  };

  useEffect(() => {
    if (marker === null) return;
    const onPop = () => {
      if (dialogMarker() === marker) return;
      current.current = null;
      setMarker(null);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [marker]);

  // A card that goes while its dialog is open gives the history entry back.
  useEffect(
    () => () => {
      const m = current.current;
      if (m !== null && dialogMarker() === m) window.history.back();
    },
    [],
  );

  return { open: marker !== null, show, hide, closed: () => current.current === null };
}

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
      onCancel={dialog.hide}
      onDelete={() => {
        dialog.hide();
        onDelete();
      }}
      onExited={() => {
        if (dialog.closed()) onGone();
      }}
    />
  );
}
