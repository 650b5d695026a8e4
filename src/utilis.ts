export type ImageSource = 'gallery' | 'camera';

/**
 * Lets the member pick one image from the gallery or take one with the camera, and returns all of
 * its bytes unchanged, or null when the member cancels. Call it straight from a tap: browsers open
 * the picker only during a user gesture.
 */
export function pickImage(source: ImageSource): Promise<Uint8Array | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  document.body.append(input);

  const picked = new Promise<Uint8Array | null>((resolve, reject) => {
    const finish = () => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      input.remove();
    };
    const onCancel = () => {
      finish();
      console.debug('No Image Selected');
      resolve(null);
    };
    const onChange = () => {
      const file = input.files?.[0];
      if (!file) {
        onCancel();
        return;
      }
      finish();
      file.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    };
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
  });
  input.click();
  return picked;
}
