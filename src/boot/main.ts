import { type AheadLink, startAhead } from './home_ahead';

// The start-up script's entry, built as a file of its own (vite.config.ts), so the page's script
// policy stays 'self'. The build fills in the home page's files.
declare const __HOME_AHEAD_LINKS__: readonly AheadLink[];

try {
  startAhead(__HOME_AHEAD_LINKS__, {
    storage: localStorage,
    origin: location.origin,
    document,
    WebSocket,
    holder: window,
  });
} catch {
  // Storage refused or no socket: the app opens its own connection, a little later.
}
