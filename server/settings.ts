import path from 'node:path';

// Every setting is optional; the defaults run the whole system on one machine.
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Address members reach the server at; used in mailed links. */
  publicUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  maxUploadBytes: number;
  placeholderUrl: string | null;
  boardPhotoUrls: string[] | null;
  tlsCert: string | null;
  tlsKey: string | null;
  /** Folder of the built app; absent in tests that need no pages. */
  appDir: string | null;
  /** Fastify's `trustProxy`: which proxies' X-Forwarded-For is believed for client addresses. */
  trustProxy: boolean | number | string;
  /** New accounts one client address may create per hour. */
  signUpsPerHour: number;
  /** Documents one member may write per minute (each op of a batch counts). */
  writeDocsPerMinute: number;
  /** Bytes (documents and photos) one member may write per minute. */
  writeBytesPerMinute: number;
  /** Start on an empty database although the data folder shows earlier use. */
  allowEmptyDatabase: boolean;
  /** Log lines waiting to be written, in bytes; past it lines are dropped and counted. */
  logBufferBytes: number;
  /** Store connections one member may hold open at once. */
  storeMemberConnections: number;
  /** Live queries open at once on one store connection, and over all of one member's. */
  storeConnectionLiveQueries: number;
  storeMemberLiveQueries: number;
  /** The VAPID contact push services may reach the operator at. */
  pushSubject: string;
  /** Tests only: push endpoints on 127.0.0.1 (a stand-in push service) are let through. */
  pushTestLoopback: boolean;
}

/** "true", a hop count, or a list of proxy addresses/ranges; empty or "false" trusts none. */
function trustProxy(value: string | undefined): boolean | number | string {
  const v = (value ?? '').trim();
  if (v === '' || v === 'false') return false;
  if (v === 'true') return true;
  if (/^\d+$/.test(v)) return Number(v);
  return v;
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

/** The mail sender's address, as a VAPID contact. */
function pushContact(mailFrom: string | undefined): string {
  const address = /<([^>]+)>/.exec(mailFrom ?? '')?.[1] ?? (mailFrom?.includes('@') ? mailFrom.trim() : '');
  return `mailto:${address || 'no-reply@vornakreel.local'}`;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = int(env.PORT, 8080, 'PORT');
  const host = env.HOST || '127.0.0.1';
  const tls = Boolean(env.TLS_CERT && env.TLS_KEY);
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return {
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR || './data'),
    publicUrl: (env.PUBLIC_URL || `${tls ? 'https' : 'http'}://${shownHost}:${port}`).replace(/\/+$/, ''),
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || 'Vornakreel <no-reply@vornakreel.local>',
    maxUploadBytes: int(env.MAX_UPLOAD_BYTES, 10 * 1024 * 1024, 'MAX_UPLOAD_BYTES'),
    placeholderUrl: env.PLACEHOLDER_URL || null,
    boardPhotoUrls: env.BOARD_PHOTO_URLS
      ? env.BOARD_PHOTO_URLS.split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : null,
    tlsCert: env.TLS_CERT || null,
    tlsKey: env.TLS_KEY || null,
    appDir: path.resolve(env.APP_DIR || './dist'),
    trustProxy: trustProxy(env.TRUST_PROXY),
    signUpsPerHour: int(env.SIGN_UPS_PER_HOUR, 20, 'SIGN_UPS_PER_HOUR'),
    writeDocsPerMinute: int(env.WRITE_DOCS_PER_MINUTE, 600, 'WRITE_DOCS_PER_MINUTE'),
    writeBytesPerMinute: int(env.WRITE_BYTES_PER_MINUTE, 64 * 1024 * 1024, 'WRITE_BYTES_PER_MINUTE'),
    allowEmptyDatabase: env.ALLOW_EMPTY_DATABASE === 'true',
    logBufferBytes: int(env.LOG_BUFFER_BYTES, 1024 * 1024, 'LOG_BUFFER_BYTES'),
    storeMemberConnections: int(env.STORE_MEMBER_CONNECTIONS, 32, 'STORE_MEMBER_CONNECTIONS'),
    storeConnectionLiveQueries: int(env.STORE_CONNECTION_LIVE_QUERIES, 256, 'STORE_CONNECTION_LIVE_QUERIES'),
    storeMemberLiveQueries: int(env.STORE_MEMBER_LIVE_QUERIES, 1024, 'STORE_MEMBER_LIVE_QUERIES'),
    pushSubject: env.PUSH_SUBJECT || pushContact(env.MAIL_FROM),
    pushTestLoopback: env.PUSH_TEST_LOOPBACK === 'true',
  };
}
