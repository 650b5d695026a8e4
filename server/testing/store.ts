import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WireWrite } from '../../protocol/messages';
import type { WireFields } from '../../protocol/values';
import { type Db, openDatabase } from '../db';
import { createStore, storeInternals } from '../store/index';
import type { Auth, Store } from '../store/types';

// Fixtures for tests that drive the store directly, without HTTP.

export interface TestStore {
  store: Store;
  db: Db;
  dir: string;
  close(): void;
}

const quiet = { error: () => {} };

export function openTestStore(): TestStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-store-'));
  const db = openDatabase(dir);
  const store = createStore({ db, log: quiet });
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
  return {
    username,
    uid,
    email: `${uid}@example.com`,
    bio: '',
    link: '',
    photoUrl: '',
    followers: [],
    following: [],
  };
}

/** A wishes post by `user` (its user document's copies) with the given id and time. */
export function wishPost(
  user: WireFields,
  id: string,
  millis = Date.now(),
  description = 'a wish',
): WireFields {
  return {
    description,
    uid: user.uid,
    email: user.email,
    likes: [],
    username: user.username,
    postId: id,
    datePublished: { $ts: millis },
    postUrl: 'http://x/p.png',
    photoUrl: user.photoUrl,
  };
}

export function comment(user: WireFields, id: string, text = 'nice'): WireFields {
  return {
    text,
    uid: user.uid,
    username: user.username,
    commentId: id,
    datePublished: { $ts: 1_700_000_000_000 },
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
