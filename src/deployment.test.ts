/*
 * Checks how a settings answer of unknown shape becomes a complete set of picture addresses, and
 * which pictures ship with the app. Each field falls back by itself, so good photos are kept even
 * when the placeholder is unset.
 */
import { describe, expect, it } from 'vitest';
import { deploymentFrom, shippedDeployment } from './deployment';

const shippedPhotos = shippedDeployment.boardPhotoUrls;

describe('deploymentFrom', () => {
  // In 'blank values' neither '' nor 3 passes as text, which leaves an empty list and so the
  // shipped photos. Two photos fill five places through `i % 2`: a, b, a, b, a.
  it.each([
    ['nothing set', { placeholderUrl: null, boardPhotoUrls: null }, '/placeholder.png', shippedPhotos],
    ['not an object', 'oops', '/placeholder.png', shippedPhotos],
    ['blank values', { placeholderUrl: ' ', boardPhotoUrls: ['', 3] }, '/placeholder.png', shippedPhotos],
    [
      'five photos',
      { placeholderUrl: 'https://cdn.test/p.png', boardPhotoUrls: ['a', 'b', 'c', 'd', 'e'] },
      'https://cdn.test/p.png',
      ['a', 'b', 'c', 'd', 'e'],
    ],
    ['fewer photos repeat', { boardPhotoUrls: ['a', 'b'] }, '/placeholder.png', ['a', 'b', 'a', 'b', 'a']],
    [
      'extra photos are left out',
      { boardPhotoUrls: ['1', '2', '3', '4', '5', '6'] },
      '/placeholder.png',
      ['1', '2', '3', '4', '5'],
    ],
  ])('%s', (_name, body, placeholderUrl, boardPhotoUrls) => {
    expect(deploymentFrom(body)).toEqual({ placeholderUrl, boardPhotoUrls });
  });

  it('ships five board photos and a placeholder under the app', () => {
    expect(shippedPhotos).toEqual([1, 2, 3, 4, 5].map((i) => `/board/board${i}.png`));
  });
});
