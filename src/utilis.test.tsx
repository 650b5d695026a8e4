/*
 * Drives the image picker without a real file dialog: the click on the hidden input is caught,
 * then the test plays the browser by firing `change` or `cancel` on that input. Both paths must
 * also leave no file input in the document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pickImage } from './utilis';

/**
 * Call this before `pickImage`, which clicks synchronously. The mock is a plain function, not an
 * arrow, so that `this` is the clicked input.
 */
function interceptPicker(): Promise<HTMLInputElement> {
  return new Promise((resolve) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
      resolve(this);
    });
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('pickImage', () => {
  it.each([
    ['gallery', null],
    ['camera', 'environment'],
  ] as const)('%s: returns every byte of the picked file unchanged', async (source, capture) => {
    const opened = interceptPicker();
    const picked = pickImage(source);
    const input = await opened;
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 7]);
    // An own property shadows the prototype's `files` getter, which takes no plain array.
    Object.defineProperty(input, 'files', { value: [new File([bytes], 'p.png', { type: 'image/png' })] });
    input.dispatchEvent(new Event('change'));
    expect(await picked).toEqual(bytes);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('returns null and logs when the member cancels', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const opened = interceptPicker();
    const picked = pickImage('gallery');
    (await opened).dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    expect(debug).toHaveBeenCalledWith('No Image Selected');
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
