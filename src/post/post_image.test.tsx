/*
 * Checks which address, size and loading attributes a photo gets in cards, avatars and the
 * full-screen viewer, and when other photos are held back for the first one. The whole suite
 * shares one local cloud client, made the default before the tests and closed after them. No
 * picture is really fetched: the tests fire `load` and `error` by hand, and each event moves a
 * photo to its next state. The last tests work out the `sizes` text of photos that cover a frame
 * of fixed height.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { act } from 'react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setDefaultCloud } from '../cloud';
import { createLocalCloud, type LocalCloud } from '../cloud/local/index';
import { photoSources } from '../components/photo_sources';
import { ImageViewPage } from '../imageviewer/image_view_page';
import { Avatar } from './card_parts';
import { WISH_PHOTO_FRAME, WISH_PHOTO_SIZES } from './post_card';
import { FIRST_PHOTO_ALONE_MS, FirstPhoto, PostImage } from './post_image';

// The embedded server's client builds display-size addresses itself. Nothing listens at this
// loopback address: what a component asks of the server (its deployment settings) is refused here.
const BASE = 'http://127.0.0.1:9';
/**
 * A photo on the embedded server: its display sizes are this address plus `?w=`, and the bare
 * address is the original. Tests that need distinct photos append a digit.
 */
const OWN = `${BASE}/files/${'a'.repeat(32)}`;
let cloud: LocalCloud;

// `baseUrl` has to match the start of `OWN`, or the client would not take the test photos for its
// own.
beforeAll(() => {
  cloud = createLocalCloud({ baseUrl: BASE });
  setDefaultCloud(cloud);
});

afterAll(() => cloud.close());

describe('photo elements', () => {
  // `Avatar` passes `priority={false}`, so even the avatar inside the first card's provider is not
  // a first photo: it waits and loads lazily like the rest.
  it('loads the first card photo at once and alone, every other lazily after it; avatars at their small size', async () => {
    const card = (first: boolean) => (
      <FirstPhoto.Provider value={first}>
        <Avatar src={OWN} radius={12} ground="#EEEEEE" />
        <PostImage src={OWN} fit="cover" alt={first ? 'First' : 'Second'} />
      </FirstPhoto.Provider>
    );
    render(
      <>
        {card(true)}
        {card(false)}
      </>,
    );
    const first = screen.getByAltText('First');
    expect([
      first.getAttribute('fetchpriority'),
      first.getAttribute('loading'),
      first.getAttribute('sizes'),
    ]).toEqual(['high', 'eager', '100vw']);
    expect(first.getAttribute('srcset')).toContain('?w=1080 1080w');
    // The others wait for it.
    expect(document.querySelectorAll('img')).toHaveLength(1);
    // The load event ends the hold, but the others appear in a later render, hence the
    // `findByAltText` that retries.
    fireEvent.load(first);
    const second = await screen.findByAltText('Second');
    expect([
      second.getAttribute('fetchpriority'),
      second.getAttribute('loading'),
      second.getAttribute('decoding'),
    ]).toEqual([null, 'lazy', 'async']);
    // The avatars are picked out by exclusion: whatever is neither card photo, one from each card.
    const avatars = document.querySelectorAll('img:not([alt="First"]):not([alt="Second"])');
    expect([...avatars].map((img) => [img.getAttribute('src'), img.getAttribute('loading')])).toEqual([
      [`${OWN}?w=96`, 'lazy'],
      [`${OWN}?w=96`, 'lazy'],
    ]);
  });

  it('shows the largest size in the viewer, and the original when the member asks', async () => {
    render(
      <MemoryRouter>
        <ImageViewPage url={OWN} />
      </MemoryRouter>,
    );
    expect(screen.getByAltText('Post').getAttribute('src')).toBe(`${OWN}?w=1080`);
    fireEvent.load(screen.getByAltText('Post'));
    await waitFor(() => expect(screen.getByAltText('Post').style.display).toBe('block'));
    fireEvent.click(screen.getByRole('button', { name: 'Show the original photo' }));
    // From here the alt text "Post" belongs to the original alone. The display size is looked up
    // by its address, as `getByAltText` throws when two elements match.
    expect(screen.getByAltText('Post').getAttribute('src')).toBe(OWN);
    // The display size stays on screen until the original has come.
    expect(document.querySelector(`img[src="${OWN}?w=1080"]`)).not.toBeNull();
    fireEvent.load(screen.getByAltText('Post'));
    await waitFor(() => expect(document.querySelector(`img[src="${OWN}?w=1080"]`)).toBeNull());
    expect(screen.queryByRole('button', { name: 'Show the original photo' })).toBeNull();
  });

  it('shows the original where a display size is not there yet, in a card and in the viewer', () => {
    render(
      <MemoryRouter>
        <PostImage src={OWN} fit="cover" alt="Card" />
        <ImageViewPage url={OWN} />
      </MemoryRouter>,
    );
    expect(screen.getByAltText('Card').getAttribute('src')).toBe(`${OWN}?w=270`);
    fireEvent.error(screen.getByAltText('Card'));
    expect(screen.getByAltText('Card').getAttribute('src')).toBe(OWN);
    // The `srcset` must go along with the old `src`, because a browser prefers its candidates and
    // would ask for the failed size again.
    expect(screen.getByAltText('Card').hasAttribute('srcset')).toBe(false);
    expect(screen.getByAltText('Post').getAttribute('src')).toBe(`${OWN}?w=1080`);
    fireEvent.error(screen.getByAltText('Post'));
    expect(screen.getByAltText('Post').getAttribute('src')).toBe(OWN);
  });

  it('shows the original where a size is not there yet, wherever the sources are spread', () => {
    // A plain `img` with nothing but the spread props: the fallback works here only because
    // `photoSources` brings the error handler too.
    render(<img alt="Tile" {...photoSources(OWN, '50vw')} />);
    const tile = screen.getByAltText('Tile');
    expect(tile.getAttribute('srcset')).toContain('?w=480 480w');
    fireEvent.error(tile);
    expect([tile.getAttribute('src'), tile.hasAttribute('srcset')]).toEqual([OWN, false]);
  });

  it('offers no original in the viewer for a photo that has no sizes', () => {
    render(
      <MemoryRouter>
        <ImageViewPage url="blob:http://photos.test:8104/4b1c" />
      </MemoryRouter>,
    );
    // A blob address gets no `?w=`, so the viewer already shows the original and has nothing more
    // to offer.
    expect(screen.getByAltText('Post').getAttribute('src')).toBe('blob:http://photos.test:8104/4b1c');
    expect(screen.queryByRole('button', { name: 'Show the original photo' })).toBeNull();
  });

  describe('other photos held while a first one loads', () => {
    afterEach(() => {
      // Runs even when a test fails midway, so fake timers cannot leak into the next one and stall
      // its `waitFor`.
      vi.useRealTimers();
    });

    // "Tile" stands before the first photo on purpose: it renders before the first one does, yet
    // must still be held.
    const page = () =>
      render(
        <>
          <PostImage src={`${OWN}1`} fit="contain" sizes="100px" alt="Tile" placeholder="/stand-in.png" />
          <FirstPhoto.Provider value={true}>
            <PostImage src={`${OWN}2`} fit="cover" alt="First" />
          </FirstPhoto.Provider>
          <PostImage src={`${OWN}3`} fit="cover" alt="Later" />
        </>,
      );
    const shownPhotos = () => [...document.querySelectorAll('img')].map((img) => img.alt);

    it.each([
      ['has loaded', (first: HTMLElement) => fireEvent.load(first)],
      ['has failed', (first: HTMLElement) => fireEvent.error(first)],
    ])('until the first %s, even one drawn before it in the same commit', async (_end, end) => {
      const { unmount } = page();
      // An empty `act` lets pending effects and promises settle, so the check sees the held state
      // and not just the first render.
      await act(async () => {});
      expect(shownPhotos()).toEqual(['First']);
      // Its stand-in picture waits too.
      const standIns = () =>
        [...document.querySelectorAll<HTMLElement>('div')].filter((d) => d.style.backgroundImage);
      expect(standIns()).toEqual([]);
      end(screen.getByAltText('First'));
      await waitFor(() => expect(shownPhotos()).toEqual(['Tile', 'First', 'Later']));
      expect(standIns()).toHaveLength(1);
      unmount();
    });

    it('for a while at most, and never again once let go', async () => {
      // Must come before `page()`, so that the timer limiting the hold is started on the fake
      // clock.
      vi.useFakeTimers();
      const { unmount } = page();
      await act(async () => {});
      expect(shownPhotos()).toEqual(['First']);
      await act(async () => {
        // Neither load nor error is fired here; the passing of time alone releases the others.
        vi.advanceTimersByTime(FIRST_PHOTO_ALONE_MS);
      });
      expect(shownPhotos()).toEqual(['Tile', 'First', 'Later']);
      unmount();

      // A first photo made later (a feed shown again) holds photos made after it, not those shown.
      const { rerender } = render(<PostImage src={`${OWN}4`} fit="cover" alt="Shown" />);
      await act(async () => {});
      // "Shown" stays the first child, so React keeps it mounted, and a photo already let go is
      // not hidden again.
      rerender(
        <>
          <PostImage src={`${OWN}4`} fit="cover" alt="Shown" />
          <FirstPhoto.Provider value={true}>
            <PostImage src={`${OWN}5`} fit="cover" alt="First again" />
          </FirstPhoto.Provider>
          <PostImage src={`${OWN}6`} fit="cover" alt="New" />
        </>,
      );
      await act(async () => {});
      expect(shownPhotos()).toEqual(['Shown', 'First again']);
      fireEvent.load(screen.getByAltText('First again'));
      await act(async () => {});
      expect(shownPhotos()).toEqual(['Shown', 'First again', 'New']);
    });
  });

  it("says how wide a wishes card's photo is drawn, covering its frame", () => {
    render(
      <PostImage
        src={OWN}
        fit="cover"
        sizes={WISH_PHOTO_SIZES}
        frame={WISH_PHOTO_FRAME}
        alt="Wish"
        priority
      />,
    );
    // A 4:3 photo covering a height of 400 is 533.3 wide, rounded up to 534. That floor applies to
    // each part of the list, so on a 500 wide screen the width named is 534, not 500.
    expect(screen.getByAltText('Wish').getAttribute('sizes')).toBe(
      '(min-width: 601px) max(80vw, 534px), max(100vw, 534px)',
    );
  });

  it('says a wider width once a covering photo turns out wider than a level 4:3 one, for later cards too', async () => {
    // An address no other test loads, so the photo starts out unmeasured and gets the 4:3 guess of
    // 534 first.
    const wide = `${BASE}/files/${'b'.repeat(32)}`;
    const frame = { height: 400 } as const;
    const { unmount } = render(<PostImage src={wide} fit="cover" frame={frame} alt="Wide" priority />);
    const img = screen.getByAltText('Wide') as HTMLImageElement;
    expect(img.getAttribute('sizes')).toBe('max(100vw, 534px)');
    // The test DOM decodes no picture, so the natural size is set by hand, and before the load
    // event that makes the component read it. 1600 by 900 at a height of 400 is 711.1 wide,
    // rounded up to 712.
    Object.defineProperties(img, { naturalWidth: { value: 1600 }, naturalHeight: { value: 900 } });
    fireEvent.load(img);
    await waitFor(() => expect(screen.getByAltText('Wide').getAttribute('sizes')).toBe('max(100vw, 712px)'));
    unmount();
    render(<PostImage src={wide} fit="cover" frame={frame} alt="Again" priority />);
    // No load is fired for this second card: 712 on its first render shows that the measured shape
    // outlived the unmounted one.
    expect(screen.getByAltText('Again').getAttribute('sizes')).toBe('max(100vw, 712px)');
  });
});
