import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WireWrite } from '../../protocol/messages';
import type { WireFields } from '../../protocol/values';
import { type Db, openDatabase } from '../db';
import { photoToken } from '../files/addresses';
import { createStore, storeInternals } from '../store/index';
import type { Auth, Store } from '../store/types';
import { newUserDoc } from './user_doc';

// Fixtures for tests that drive the store directly, without HTTP.

export interface TestStore {
  store: Store;
  db: Db;
  dir: string;
  close(): void;
}

const quiet = { error: () => {} };

// Photo addresses of the test store: one per member, standing for a file that member uploaded.
const PHOTO_HOST = '127.0.0.1:8080';
const photoOwners = new Map<string, string>();

/** The address of a photo `uid` uploaded, as the test store knows it. */
export function photoOf(uid: string, name = 'p'): string {
  const token = createHash('sha256').update(`${uid}/${name}`).digest('base64url').slice(0, 32);
  photoOwners.set(token, uid);
  return `http://${PHOTO_HOST}/files/${token}`;
}

/** Dates of the fixtures: "now" when this kit loaded, so offsets keep their order and pass the rules. */
export const KIT_EPOCH = Date.now();

export function openTestStore(options: { isModerator?: (uid: string) => boolean } = {}): TestStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-store-'));
  const db = openDatabase(dir);
  const hosts = new Set([PHOTO_HOST]);
  const store = createStore({
    db,
    log: quiet,
    isModerator: options.isModerator,
    photoOwner: (address) => {
      const token = photoToken(address, hosts);
      return token ? (photoOwners.get(token) ?? null) : null;
    },
  });
  return {
    store,
    db,
    dir,
    close() {
      store.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Number of distinct live evaluations the store keeps. */
export function liveQueryCount(store: Store): number {
  const inside = storeInternals(store);
  if (!inside) throw new Error('not a store made by createStore');
  return inside.liveQueryCount();
}

export const as = (uid: string): Auth => ({ uid, email: `${uid}@example.com` });

export function userDoc(uid: string, username = `name-${uid}`): WireFields {
  return newUserDoc(username, uid, `${uid}@example.com`);
}

/** A wishes post by `user` (its user document's copies) with the given id, dated `offsetMs` after the kit's epoch. */
export function wishPost(user: WireFields, id: string, offsetMs = 0, description = 'a wish'): WireFields {
  return {
    description,
    uid: user.uid,
    email: user.email,
    likes: [],
    username: user.username,
    postId: id,
    datePublished: { $ts: KIT_EPOCH + offsetMs },
    postUrl: photoOf(String(user.uid)),
    photoUrl: user.photoUrl,
  };
}

export function comment(user: WireFields, id: string, text = 'nice'): WireFields {
  return {
    text,
    uid: user.uid,
    username: user.username,
    commentId: id,
    datePublished: { $ts: Date.now() },
    photoUrl: user.photoUrl,
  };
}

export const set = (path: string, data: WireFields): WireWrite => ({ k: 'set', path, data });

/** Creates the members' user documents. */
export async function seedUsers(store: Store, ...uids: string[]): Promise<Record<string, WireFields>> {
  const users: Record<string, WireFields> = {};
  for (const uid of uids) {
    users[uid] = userDoc(uid);
    await store.write(as(uid), [set(`users/${uid}`, users[uid])]);
  }
  return users;
}
