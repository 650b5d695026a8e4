import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { createAccounts } from './accounts/index';
import { openDatabase } from './db';
import { createFiles } from './files/index';
import { createRenditions } from './files/renditions';
import { registerAccountRoutes } from './http/account_routes';
import { registerConfigRoutes } from './http/config_routes';
import { registerFileRoutes } from './http/file_routes';
import { registerStaticApp } from './http/static_app';
import { registerStoreSocket } from './http/store_socket';
import type { Settings } from './settings';
import { createStore } from './store/index';

export interface RunningServer {
  app: FastifyInstance;
  /** e.g. "http://127.0.0.1:41234" */
  url: string;
  settings: Settings;
  close(): Promise<void>;
}

/** Builds the whole backend on one database and starts listening. */
export async function startServer(
  settings: Settings,
  options: { logger?: boolean } = {},
): Promise<RunningServer> {
  const db = openDatabase(settings.dataDir);
  const https =
    settings.tlsCert && settings.tlsKey
      ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) }
      : null;
  const app = Fastify({
    logger: options.logger
      ? {
          level: 'info',
          // Tokens travel in these headers; they never reach a log line.
          redact: [
            'req.headers.authorization',
            'req.headers["sec-websocket-protocol"]',
            'req.headers.cookie',
          ],
        }
      : false,
    bodyLimit: settings.maxUploadBytes + 64 * 1024,
    ...(https ? { https } : {}),
  }) as unknown as FastifyInstance;

  const accounts = createAccounts({ db, settings, log: app.log });
  const files = createFiles({ db, settings });
  const renditions = createRenditions(path.join(settings.dataDir, 'files'));
  const store = createStore({ db, log: app.log });

  app.get('/healthz', async () => ({ ok: true }));
  const appBuilt = Boolean(settings.appDir && fs.existsSync(`${settings.appDir}/index.html`));
  await registerAccountRoutes(app, accounts, { resetPage: !appBuilt });
  await registerFileRoutes(app, files, renditions, accounts);
  await registerConfigRoutes(app, settings);
  await registerStoreSocket(app, store, accounts);
  await registerStaticApp(app, settings);

  let closed = false;
  app.addHook('onClose', async () => {
    await renditions.idle();
    store.close();
    accounts.close();
  });
  // A deep accept queue: after a network cut every client reconnects at once, and a full queue
  // drops connections that then wait a second or more for the kernel's retry.
  await app.listen({ port: settings.port, host: settings.host, backlog: 4096 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return {
    app,
    url: `${https ? 'https' : 'http'}://${host}:${port}`,
    settings,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
    },
  };
}
