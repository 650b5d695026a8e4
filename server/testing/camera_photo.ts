import sharp from 'sharp';

export interface CameraPhotoOptions {
  width: number;
  height: number;
  background: string;
  quality: number;
  /** Side of the red square in the stored top-left corner. */
  corner: number;
  /** Gaussian noise, so the photo compresses as a real one does. */
  noise?: { mean: number; sigma: number };
  /** An XMP packet, for a photo that carries its location there too. */
  xmp?: string;
}

/**
 * A camera photo as phones write it: stored sideways (orientation 6, shown turned a quarter
 * clockwise), red in its stored top-left corner, with GPS coordinates and the camera's name.
 */
export async function cameraPhoto(o: CameraPhotoOptions): Promise<Buffer> {
  const red = await sharp({
    create: { width: o.corner, height: o.corner, channels: 3, background: '#ff0000' },
  })
    .png()
    .toBuffer();
  const noise = o.noise ? { noise: { type: 'gaussian' as const, ...o.noise } } : {};
  let photo = sharp({
    create: { width: o.width, height: o.height, channels: 3, background: o.background, ...noise },
  })
    .composite([{ input: red, left: 0, top: 0 }])
    .jpeg({ quality: o.quality })
    .withExif({
      IFD0: { Make: 'PhoneCam', Model: 'P1' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '52/1 31/1 12/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '13/1 24/1 0/1',
      },
    })
    .withMetadata({ orientation: 6 });
  if (o.xmp) photo = photo.withXmp(o.xmp);
  return photo.toBuffer();
}
