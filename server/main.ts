/*
 * Starts the server from the settings, tells a parent process its address, and closes it on a stop
 * signal. A failed start exits with 1, as does a close that rejects.
 */
import { type RunningServer, startServer } from './app';
import { StartupError } from './db';
import { readSettings } from './settings';

const settings = readSettings();
let server: RunningServer;
try {
  server = await startServer(settings, { logger: true });
} catch (error) {
  console.error(
    error instanceof StartupError
      ? `Vornakreel did not start: ${error.message}`
      : `Vornakreel did not start: ${(error as Error).stack ?? String(error)}`,
  );
  process.exit(1);
}
server.app.log.info(`Vornakreel is serving ${settings.publicUrl} (data in ${settings.dataDir})`);
// A parent that started us with PORT=0 learns the port we got.
process.send?.({ listening: server.url });

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    // A second signal during the close is ignored, so `server.close()` runs once.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
