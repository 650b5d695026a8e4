import { afterAll, beforeAll, expect, it } from 'vitest';
import { photoCrossOrigin, setDefaultCloud } from '../index';
import { createFirebaseCloud, type FirebaseCloud } from './index';

// Cloud Storage photos are fetched with CORS, so the service worker can read and cache them; an
// opaque answer in the HTTP cache is of no use to the worker's CORS request, which fetches again.
// Nothing listens at these loopback addresses: no request is made here.
const STORAGE = '127.0.0.1:9';
let cloud: FirebaseCloud;

beforeAll(() => {
  cloud = createFirebaseCloud(
    {
      apiKey: 'k',
      appId: 'a',
      messagingSenderId: '0',
      projectId: 'demo-cors',
      storageBucket: 'demo-cors.appspot.com',
    },
    {
      emulators: { auth: STORAGE, firestore: STORAGE, storage: STORAGE },
      appName: 'cors',
      network: null,
    },
  );
  setDefaultCloud(cloud);
});
afterAll(() => cloud.close());

it.each([
  [
    'a post photo of the bucket',
    `http://${STORAGE}/v0/b/demo-cors.appspot.com/o/posts%2Fu1%2Fp1?alt=media&token=t`,
    'anonymous',
  ],
  ['an address of another store', 'https://example.com/p.jpg', undefined],
])('%s is fetched with crossorigin %s', (_name, url, expected) => {
  expect(photoCrossOrigin(url)).toBe(expected);
});
