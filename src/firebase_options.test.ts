/*
 * Checks the all-or-nothing rule of both configuration readers: nothing set gives null, a full set
 * comes back with equal values, and a partial set throws. Values are passed in directly, so the
 * build's own environment plays no part.
 */
import { describe, expect, it } from 'vitest';
import { readEmulatorHosts, readFirebaseOptions } from './firebase_options';

const all = {
  apiKey: 'key',
  appId: 'app',
  messagingSenderId: 'sender',
  projectId: 'project',
  storageBucket: 'bucket',
};
const none = {
  apiKey: undefined,
  appId: undefined,
  messagingSenderId: undefined,
  projectId: undefined,
  storageBucket: undefined,
};

describe('readFirebaseOptions', () => {
  it('means the embedded server when nothing is configured', () => {
    expect(readFirebaseOptions(none)).toBeNull();
    // An empty string counts as not configured, so a variable that is declared but left blank does
    // not make the set partial.
    expect(readFirebaseOptions({ ...none, apiKey: '' })).toBeNull();
  });

  it('passes a full set through unchanged', () => {
    expect(readFirebaseOptions(all)).toEqual(all);
  });

  it('refuses a partial set, naming what is missing', () => {
    // Missing names are listed in the key order of the object passed in; spreading `all` first
    // keeps `appId` ahead of `storageBucket`.
    expect(() => readFirebaseOptions({ ...all, appId: undefined, storageBucket: '' })).toThrow(
      'Incomplete cloud connection options: appId, storageBucket not configured',
    );
  });
});

describe('readEmulatorHosts', () => {
  const hosts = { auth: '127.0.0.1:9099', firestore: '127.0.0.1:8085', storage: '127.0.0.1:9199' };
  it('is all three hosts or none', () => {
    expect(readEmulatorHosts({ auth: undefined, firestore: undefined, storage: undefined })).toBeNull();
    expect(readEmulatorHosts(hosts)).toEqual(hosts);
    // Half emulated would send the rest to the real project.
    expect(() => readEmulatorHosts({ ...hosts, storage: '' })).toThrow(
      'Incomplete emulator settings: storage host not configured',
    );
  });
});
