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

  return { open: marker !== null, show, hide };
}

// The texts show exactly as written, double blanks and case included.
const asTyped = { whiteSpace: 'pre-wrap', textTransform: 'none' } as const;

export interface DeletePostDialogProps {
  open: boolean;
  title: string;
  message: string;
  onCancel: () => void;
  onDelete: () => void;
}

export function DeletePostDialog({ open, title, message, onCancel, onDelete }: DeletePostDialogProps) {
  return (
    <Dialog open={open} onClose={onCancel}>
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
