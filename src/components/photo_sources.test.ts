import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDefaultCloud } from '../cloud';
import { createLocalCloud, type LocalCloud } from '../cloud/local/index';
import { coverSizes, photoSources } from './photo_sources';

// The embedded server's client builds display-size addresses itself. Nothing listens at this
// loopback address: what a component asks of the server (its deployment settings) is refused here.
const BASE = 'http://127.0.0.1:9';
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
        src: `${OWN}?w=270`,
        srcSet: `${OWN}?w=270 270w, ${OWN}?w=480 480w, ${OWN}?w=840 840w, ${OWN}?w=1080 1080w, ${OWN}?w=1440 1440w`,
        sizes: '100vw',
      },
    ],
    [
      'a tile photo of this server',
      OWN,
      '150px',
      {
        src: `${OWN}?w=270`,
        srcSet: `${OWN}?w=270 270w, ${OWN}?w=480 480w, ${OWN}?w=840 840w, ${OWN}?w=1080 1080w, ${OWN}?w=1440 1440w`,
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

describe('the width a covering photo is drawn at', () => {
  it.each([
    // A level 4:3 photo covering a wishes card's frame, 400 high: 534 px wide however narrow the card.
    [
      '(min-width: 601px) 80vw, 100vw',
      { height: 400 },
      undefined,
      '(min-width: 601px) max(80vw, 534px), max(100vw, 534px)',
    ],
    // Frames of fixed pixels say the drawn width itself.
    ['250px', { height: 300 }, undefined, '400px'],
    ['250px', { height: 100 }, undefined, '250px'],
    ['90px', { aspect: 1 }, undefined, '120px'],
    // Square grid cells as wide as a share of the screen: never under the drawn width.
    ['50vw', { aspect: 1 }, undefined, 'calc(50vw * 1.3334)'],
    ['50vw', { aspect: 1 }, 16 / 9, 'calc(50vw * 1.7778)'],
    // A photo no wider than its frame's shape is drawn as wide as the frame.
    ['100vw', { aspect: 2 }, undefined, '100vw'],
    ['50vw', { aspect: 1 }, 3 / 4, '50vw'],
  ])('%s, frame %o, photo aspect %s: %s', (frame, shape, aspect, expected) => {
    expect(coverSizes(frame, shape, aspect)).toBe(expected);
  });
});
