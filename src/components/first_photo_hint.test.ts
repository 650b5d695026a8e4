/*
 * Exercises the photo hint with in-memory storage and a fake image, so no request is made. The
 * module keeps one load at a time in a variable that these tests share, so a test that starts a
 * load must also end it, by loading or dropping; otherwise the next start would return the old
 * promise.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../testing/test_cloud';
import {
  dropRememberedPhotoUnless,
  type HintedPhoto,
  rememberedPhotoLoading,
  rememberFirstPhoto,
  startRememberedFirstPhoto,
} from './first_photo_hint';

// The first card's photo remembered at one start and asked for first at the next.

/** An image element that records what it is given; its load ends when the test says. */
function fakeImage() {
  const given: Record<string, unknown> = {};
  const attributes = (name: string) => {
    // Works because the attribute names removed, `src` and `srcset`, are also the property names
    // recorded.
    delete given[name];
  };
  const element = new Proxy(given, {
    get: (target, key) => (key === 'removeAttribute' ? attributes : target[key as string]),
    set: (target, key, value) => {
      target[key as string] = value;
      return true;
    },
  }) as unknown as HTMLImageElement;
  // Calls the handler the module assigned, so it works only after the start.
  return { element, given, load: () => (given.onload as () => void)() };
}

const PHOTO: HintedPhoto = {
  src: 'https://vorna.example/files/a?w=270',
  srcSet: 'https://vorna.example/files/a?w=270 270w, https://vorna.example/files/a?w=1080 1080w',
  sizes: '534px',
  crossOrigin: 'anonymous',
};

describe('the remembered first photo', () => {
  it('is asked for at the next start as the card asks for it, first, and is loading until it is in', async () => {
    const storage = new MemoryStorage();
    rememberFirstPhoto(PHOTO, storage);
    const image = fakeImage();
    const done = startRememberedFirstPhoto(storage, () => image.element);
    expect(image.given).toMatchObject({
      src: PHOTO.src,
      srcset: PHOTO.srcSet,
      sizes: PHOTO.sizes,
      crossOrigin: 'anonymous',
      fetchPriority: 'high',
    });
    expect(rememberedPhotoLoading()).toBe(done);
    image.load();
    await done;
    // The module clears its record in a `then` on `done`; this gives pending callbacks one more
    // turn.
    await Promise.resolve();
    expect(rememberedPhotoLoading()).toBeNull();
  });

  it('is dropped when the first card turns out to show another photo (its post deleted meanwhile)', async () => {
    const storage = new MemoryStorage();
    rememberFirstPhoto(PHOTO, storage);
    const image = fakeImage();
    const done = startRememberedFirstPhoto(storage, () => image.element);
    dropRememberedPhotoUnless(PHOTO.src);
    // The same address leaves the running load alone.
    expect(rememberedPhotoLoading()).toBe(done);
    // Another address ends the promise itself, so the await below finishes although the image
    // never loads.
    dropRememberedPhotoUnless('https://vorna.example/files/b?w=270');
    await done;
    expect(rememberedPhotoLoading()).toBeNull();
    expect(image.given.src).toBeUndefined();
    expect(image.given.srcset).toBeUndefined();
  });

  it.each([
    ['nothing remembered', null],
    ['an unreadable entry', '{not json'],
    ['an address that is no web address', JSON.stringify({ src: 'javascript:alert(1)' })],
  ])('with %s asks for nothing', (_name, saved) => {
    const storage = new MemoryStorage();
    // Must match the module's private key, or the bad entries would go unread and the cases pass
    // as if nothing were stored.
    if (saved !== null) storage.setItem('vornakreel.first-photo', saved);
    const image = fakeImage();
    expect(startRememberedFirstPhoto(storage, () => image.element)).toBeNull();
    // Stays empty because the entry is checked before an image is made.
    expect(image.given).toEqual({});
  });
});
