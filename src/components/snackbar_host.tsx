import Snackbar from '@mui/material/Snackbar';
import { useEffect, useState } from 'react';

// One host for the whole app, so a message stays when the screen that showed it closes.

type Message = { id: number; text: string };
type Listener = (message: Message) => void;

let nextId = 1;
const listeners = new Set<Listener>();

/** Shows `text` as plain text in a snack bar at the bottom of the app. */
export function showSnackBar(text: string): void {
  const message = { id: nextId++, text };
  for (const listener of listeners) listener(message);
}

/** One snack bar at a time: a new message replaces the one showing at once, so it is always the latest. */
export function SnackbarHost(): React.JSX.Element {
  const [current, setCurrent] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    const listener: Listener = (message) => {
      setCurrent(message);
      setOpen(true);
    };
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);

  return (
    <Snackbar
      key={current?.id}
      open={open && current !== null}
      message={current?.text}
      autoHideDuration={4000}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      slotProps={{ content: { role: 'status', 'aria-live': 'polite' } }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // A message is only text: taps go through to what lies under it (e.g. a sheet's input row), and a
      // resting pointer does not keep it on screen.
      sx={{ pointerEvents: 'none' }}
    />
  );
}
