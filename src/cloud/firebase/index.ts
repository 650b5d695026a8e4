import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { EmulatorHosts, FirebaseOptions } from '../../firebase_options';
import type { Cloud } from '../index';
import { NETWORK_FAILED_MESSAGE } from '../local/session';
import { CloudError, type FileStore } from '../types';
import { FirebaseAccounts } from './accounts';
import { FirebaseConnection } from './connection';
import { FirebaseFiles, STORAGE_ORIGIN, type UploadFilter } from './files';
import { FirebasePush } from './push';
import { FirebaseStore } from './store';

export type FirebaseCloud = Cloud & {
  readonly app: FirebaseApp;
  /** Ends the app's connections (tests, shutdown). */
  close(): Promise<void>;
};

export interface FirebaseCloudOptions {
  /** Emulator hosts (host:port) for tests and local trials. */
  emulators?: EmulatorHosts | null;
  /** Another app than the default one, e.g. a second member in one test process. */
  appName?: string;
  /** Applied to photo bytes before upload. */
  uploadFilter?: UploadFilter;
  /** Where the offline/online events come from: the browser's window unless given (tests). */
  network?: EventTarget | null;
  /** The VAPID public key of the functions' Web Push; none, no push. */
  vapidKey?: string | null;
}

/** Photo uploads and address look-ups refused at once without a network, with the embedded
 * server's text: the Storage SDK would otherwise retry an upload for minutes. */
function offlineRefusing(files: FileStore, connection: FirebaseConnection): FileStore {
  const refusal = () => new CloudError('storage', 'network-request-failed', NETWORK_FAILED_MESSAGE);
  return {
    // Kept: without it the photos are fetched opaque, and the service worker cannot cache them.
    ...(files.photosCrossOrigin ? { photosCrossOrigin: files.photosCrossOrigin } : {}),
    ref: (...segments) => files.ref(...segments),
    uploadBytes: (ref, bytes) => connection.unlessOffline(() => files.uploadBytes(ref, bytes), refusal),
    getDownloadURL: (ref) => connection.unlessOffline(() => files.getDownloadURL(ref), refusal),
    ...(files.sizedURL
      ? { sizedURL: (url: string, width: number) => files.sizedURL?.(url, width) ?? null }
      : {}),
  };
}

function splitHost(host: string): [string, number] {
  const i = host.lastIndexOf(':');
  return [host.slice(0, i), Number(host.slice(i + 1))];
}

/** The three services on the Firebase project the options name. */
export function createFirebaseCloud(
  options: FirebaseOptions,
  more: FirebaseCloudOptions = {},
): FirebaseCloud {
  const app = initializeApp({ ...options }, more.appName);
  const auth = getAuth(app);
  const db = getFirestore(app);
  const storage = getStorage(app);
  const emulators = more.emulators;
  if (emulators) {
    connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
    connectFirestoreEmulator(db, ...splitHost(emulators.firestore));
    connectStorageEmulator(storage, ...splitHost(emulators.storage));
  }
  const connection = new FirebaseConnection(more.network);
  const accounts = new FirebaseAccounts(auth, db);
  return {
    app,
    store: new FirebaseStore(db, connection),
    accounts,
    files: offlineRefusing(
      new FirebaseFiles(
        storage,
        more.uploadFilter,
        emulators ? `http://${emulators.storage}` : STORAGE_ORIGIN,
      ),
      connection,
    ),
    onConnectionChange: (listener) => connection.onConnectionChange(listener),
    ...(more.vapidKey ? { push: new FirebasePush(db, auth, more.vapidKey) } : {}),
    close: () => {
      connection.close();
      accounts.close();
      return deleteApp(app);
    },
  };
}
