import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDefaultCloud } from '../cloud';
import { createLocalCloud, type LocalCloud } from '../cloud/local/index';
import { photoSources } from './photo_sources';

// The embedded server's client builds display-size addresses itself; nothing here is sent.
const BASE = 'http://photos.test:8104';
const OWN = `${BASE}/files/${'a'.repeat(32)}`;
let cloud: LocalCloud;

beforeAll(() => {
  cloud = createLocalCloud({ baseUrl: BASE });
  setDefaultCloud(cloud);
});

afterAll(() => cloud.close());

describe('photo sources', () => {
  it.each([
    [
      'a card photo of this server',
      OWN,
      '100vw',
      {
        src: `${OWN}?w=480`,
        srcSet: `${OWN}?w=480 480w, ${OWN}?w=840 840w, ${OWN}?w=1080 1080w`,
        sizes: '100vw',
      },
    ],
    [
      'a tile photo of this server',
      OWN,
      '150px',
      {
        src: `${OWN}?w=480`,
        srcSet: `${OWN}?w=480 480w, ${OWN}?w=840 840w, ${OWN}?w=1080 1080w`,
        sizes: '150px',
      },
    ],
    ['an avatar of this server', OWN, 'avatar', { src: `${OWN}?w=96` }],
    ['a viewer photo of this server', OWN, 'largest', { src: `${OWN}?w=1080` }],
    [
      'a photo picked on the phone',
      'blob:http://photos.test:8104/4b1c',
      '100vw',
      { src: 'blob:http://photos.test:8104/4b1c' },
    ],
    [
      'a data address',
      'data:image/png;base64,iVBORw0KGgo=',
      'avatar',
      { src: 'data:image/png;base64,iVBORw0KGgo=' },
    ],
    [
      "another store's photo",
      'https://firebasestorage.googleapis.test/v0/b/app/o/posts%2Fx?alt=media&token=t',
      '100vw',
      { src: 'https://firebasestorage.googleapis.test/v0/b/app/o/posts%2Fx?alt=media&token=t' },
    ],
    [
      "another server's /files/ address",
      `http://elsewhere.test/files/${'a'.repeat(32)}`,
      '100vw',
      { src: `http://elsewhere.test/files/${'a'.repeat(32)}` },
    ],
    ['an address that already picks a size', `${OWN}?w=480`, '100vw', { src: `${OWN}?w=480` }],
  ])('%s', (_name, url, sizes, expected) => {
    // A display size comes with the fallback to the original.
    const sized = expected.src !== url ? { onError: expect.any(Function) } : {};
    expect(photoSources(url, sizes)).toEqual({ ...expected, ...sized });
  });
});
