import { startServer } from './app';
import { readSettings } from './settings';

const settings = readSettings();
const server = await startServer(settings, { logger: true });
server.app.log.info(`Vornakreel is serving ${settings.publicUrl} (data in ${settings.dataDir})`);
// A parent that started us with PORT=0 learns the port we got.
process.send?.({ listening: server.url });

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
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
