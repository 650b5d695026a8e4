import { describe, expect, it } from 'vitest';
import { readFirebaseOptions } from './firebase_options';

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
    expect(readFirebaseOptions({ ...none, apiKey: '' })).toBeNull();
  });

  it('passes a full set through unchanged', () => {
    expect(readFirebaseOptions(all)).toEqual(all);
  });

  it('refuses a partial set, naming what is missing', () => {
    expect(() => readFirebaseOptions({ ...all, appId: undefined, storageBucket: '' })).toThrow(
      'Incomplete cloud connection options: appId, storageBucket not configured',
    );
  });
});
