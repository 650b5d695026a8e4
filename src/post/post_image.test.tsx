import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDefaultCloud } from '../cloud';
import { createLocalCloud, type LocalCloud } from '../cloud/local/index';
import { photoSources } from '../components/photo_sources';
import { ImageViewPage } from '../imageviewer/image_view_page';
import { Avatar } from './card_parts';
import { FirstPhoto, PostImage } from './post_image';

// The embedded server's client builds display-size addresses itself; nothing here is sent.
const BASE = 'http://photos.test:8104';
const OWN = `${BASE}/files/${'a'.repeat(32)}`;
let cloud: LocalCloud;

beforeAll(() => {
  cloud = createLocalCloud({ baseUrl: BASE });
  setDefaultCloud(cloud);
});

afterAll(() => cloud.close());

describe('photo elements', () => {
  it('loads the first card photo at once and first, every other lazily; avatars at their small size', () => {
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
    const second = screen.getByAltText('Second');
    expect([
      second.getAttribute('fetchpriority'),
      second.getAttribute('loading'),
      second.getAttribute('decoding'),
    ]).toEqual([null, 'lazy', 'async']);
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
    expect(screen.getByAltText('Card').getAttribute('src')).toBe(`${OWN}?w=480`);
    fireEvent.error(screen.getByAltText('Card'));
    expect(screen.getByAltText('Card').getAttribute('src')).toBe(OWN);
    expect(screen.getByAltText('Card').hasAttribute('srcset')).toBe(false);
    expect(screen.getByAltText('Post').getAttribute('src')).toBe(`${OWN}?w=1080`);
    fireEvent.error(screen.getByAltText('Post'));
    expect(screen.getByAltText('Post').getAttribute('src')).toBe(OWN);
  });

  it('shows the original where a size is not there yet, wherever the sources are spread', () => {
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
    expect(screen.getByAltText('Post').getAttribute('src')).toBe('blob:http://photos.test:8104/4b1c');
    expect(screen.queryByRole('button', { name: 'Show the original photo' })).toBeNull();
  });
});
