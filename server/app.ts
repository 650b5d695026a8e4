/*
 * Wires the server's parts together on one database connection and runs them behind one Fastify
 * app. The database opens first, then accounts, files, push and the store are built on it, and the
 * routes and the socket are registered on top. Some facts exist only after listening starts, so
 * the accepted photo hosts are filled in then, and interrupted deletions resume last. Closing goes
 * the other way: the app and its services first, then the database, then the log.
 */
import fs from 'node:fs';
import type https from 'node:https';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { SUSPENSIONS } from '../protocol/names';
import { DeletionRunner } from './accounts/deletion_runner';
import { createAccounts } from './accounts/index';
import { Moderators } from './accounts/moderators';
import { activityRecorder } from './activity/recorder';
import { openDatabase } from './db';
import { photoToken, serverHosts } from './files/addresses';
import { createFiles } from './files/index';
import { createRenditions } from './files/renditions';
import { registerAccountChangeRoutes } from './http/account_change_routes';
import { registerAccountRoutes } from './http/account_routes';
import { registerConfigRoutes } from './http/config_routes';
import { registerEmailConfirmPage } from './http/email_confirm_page';
import { registerFileRoutes } from './http/file_routes';
import { registerPushRoutes } from './http/push_routes';
import { registerSecurityHeaders } from './http/security_headers';
import { registerStaticApp } from './http/static_app';
import { logStream, requestLogSerializers } from './log_stream';
import { createPush } from './push/index';
import { WriteQuotas } from './quotas';
import { registerStoreSocket } from './realtime/socket';
import { suspensionRefusal } from './rules/suspension';
import type { Settings } from './settings';
import { createStore, SERVER_AUTH } from './store/index';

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
  options: {
    logger?: boolean;
    logTo?: { write(line: string): void };
    /** Tests only: the agent that trusts a stand-in push service's certificate. */
    pushAgent?: https.Agent;
  } = {},
): Promise<RunningServer> {
  const db = openDatabase(settings.dataDir, { allowEmpty: settings.allowEmptyDatabase });
  // Created only when nothing else receives the lines: a `logTo` takes its place, and close then
  // has no stream to end.
  const log = options.logger && !options.logTo ? logStream(1, settings.logBufferBytes) : null;
  const tls =
    settings.tlsCert && settings.tlsKey
      ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) }
      : null;
  // The body limit leaves 64 KiB above the largest upload: with maxUploadBytes at 10485760 it is
  // 10551296. `log!` holds because logging without a `logTo` is exactly the case in which `log`
  // was created.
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
          serializers: requestLogSerializers,
          stream: options.logTo ?? log!,
        }
      : false,
    bodyLimit: settings.maxUploadBytes + 64 * 1024,
    trustProxy: settings.trustProxy as boolean | string,
    ...(tls ? { https: tls } : {}),
  }) as unknown as FastifyInstance;

  const accounts = createAccounts({ db, settings, log: app.log });
  // Files and store get the same object, so uploads and document writes can be counted together;
  // two objects would give each its own allowance.
  const quotas = new WriteQuotas({
    docsPerMinute: settings.writeDocsPerMinute,
    bytesPerMinute: settings.writeBytesPerMinute,
  });
  const files = createFiles({ db, settings, quotas });
  const renditions = createRenditions(path.join(settings.dataDir, 'files'));
  // Filled once the port is known: the addresses photo addresses may name.
  const hosts = new Set<string>();
  const moderators = new Moderators(db);
  const push = createPush({
    db,
    dataDir: settings.dataDir,
    subject: settings.pushSubject,
    allowLoopback: settings.pushTestLoopback,
    log: app.log,
    agent: options.pushAgent,
  });
  const store = createStore({
    db,
    log: app.log,
    // `hosts` is read at each call, not when the store is built, so the set must be filled in
    // place later, never replaced.
    photoOwner: (address) => files.ownerOf(photoToken(address, hosts)),
    isModerator: (uid) => moderators.has(uid),
    quotas,
    activity: activityRecorder({ log: app.log, onEvents: (events) => push.send(events) }),
  });

  const deletions = new DeletionRunner({ db, store, dataDir: settings.dataDir, log: app.log });
  // The member document shows the account's address, and new posts copy it from there.
  accounts.changes.onEmailChanged = async (uid, email) => {
    // An account may have no member document, and then there is nothing to update.
    if (store.get(SERVER_AUTH, `users/${uid}`))
      await store.write(SERVER_AUTH, [
        { k: 'update', path: `users/${uid}`, changes: [['email', 'set', email]] },
      ]);
  };

  registerSecurityHeaders(app, settings);
  app.get('/healthz', async () => ({ ok: true }));
  const appBuilt = Boolean(settings.appDir && fs.existsSync(`${settings.appDir}/index.html`));
  await registerAccountRoutes(app, accounts, { resetPage: !appBuilt });
  await registerAccountChangeRoutes(app, { accounts, deletions, db, store, dataDir: settings.dataDir });
  await registerEmailConfirmPage(app, accounts);
  await registerFileRoutes(app, files, renditions, accounts, (uid) =>
    suspensionRefusal(store.get({ uid, email: '' }, `${SUSPENSIONS}/${uid}`), Date.now()),
  );
  await registerConfigRoutes(app, settings);
  await registerPushRoutes(app, push, accounts);
  await registerStoreSocket(app, store, accounts, {
    limits: {
      memberConnections: settings.storeMemberConnections,
      subscriptions: settings.storeConnectionLiveQueries,
      memberSubscriptions: settings.storeMemberLiveQueries,
    },
  });
  await registerStaticApp(app, settings);

  let closed = false;
  app.addHook('onClose', async () => {
    // The order matters: the deletion runner works through the store, so it stops before the store
    // closes. The database is still open during this hook, because close() shuts it only after
    // app.close() returns.
    await deletions.close();
    await renditions.idle();
    store.close();
    await push.close();
    accounts.close();
  });
  // A deep accept queue: after a network cut every client reconnects at once, and a full queue
  // drops connections that then wait a second or more for the kernel's retry.
  await app.listen({ port: settings.port, host: settings.host, backlog: 4096 });
  // With settings.port 0 the system chooses the port, so the real number comes from the bound
  // socket; both `hosts` and the returned url need it.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  for (const host of serverHosts(settings, port)) hosts.add(host);
  // Deletions a stopped server left halfway finish now.
  deletions.resumeAll();
  // A wildcard address is for listening, not for connecting, so the returned url names the
  // loopback address instead.
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return {
    app,
    url: `${tls ? 'https' : 'http'}://${host}:${port}`,
    settings,
    async close() {
      // The flag is set before the first await, so a second call returns at once and the database
      // is not closed twice; it does not wait for the first call to finish.
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
      await log?.close();
    },
  };
}
