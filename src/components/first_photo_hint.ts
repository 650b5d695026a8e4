// The photo a member waited for at the last start, kept on the phone: a signed-in start asks for it
// as soon as the app's script has run, while the home page is still being drawn and the feed's first
// result is on its way. On a slow link that is seconds sooner. The wishes feed is oldest first, so
// its first card changes only when that post is deleted; then the photo asked for is one no card
// shows, and the real one is asked for when the feed's result is in, as without a remembered one.

const KEY = 'vornakreel.first-photo';

/** What the first card's photo element is given, so the browser picks the same size again. */
export interface HintedPhoto {
  src: string;
  srcSet?: string;
  sizes?: string;
  crossOrigin?: 'anonymous';
}

type HintStorage = Pick<Storage, 'getItem' | 'setItem'>;
type PhotoElement = Pick<
  HTMLImageElement,
  'src' | 'srcset' | 'sizes' | 'crossOrigin' | 'fetchPriority' | 'onload' | 'onerror'
>;

let loading: { element: PhotoElement; done: Promise<void> } | null = null;

/** Keeps the first card's photo for the next start. */
export function rememberFirstPhoto(photo: HintedPhoto, storage: HintStorage = localStorage): void {
  try {
    storage.setItem(KEY, JSON.stringify(photo));
  } catch {
    // A full or refused storage only costs the next start its head start.
  }
}

function read(storage: HintStorage): HintedPhoto | null {
  try {
    const v = JSON.parse(storage.getItem(KEY) ?? 'null') as Partial<HintedPhoto> | null;
    if (typeof v?.src !== 'string' || !/^https?:\/\//.test(v.src)) return null;
    const text = (x: unknown) => (typeof x === 'string' ? x : undefined);
    return {
      src: v.src,
      srcSet: text(v.srcSet),
      sizes: text(v.sizes),
      crossOrigin: v.crossOrigin === 'anonymous' ? 'anonymous' : undefined,
    };
  } catch {
    return null;
  }
}

/** Starts the remembered photo, first on the link; resolves when it is in or has failed. */
export function startRememberedFirstPhoto(
  storage: HintStorage = localStorage,
  make: () => PhotoElement = () => new Image(),
): Promise<void> | null {
  if (loading) return loading.done;
  const photo = read(storage);
  if (!photo) return null;
  const element = make();
  const done = new Promise<void>((resolve) => {
    element.onload = () => resolve();
    element.onerror = () => resolve();
  });
  element.fetchPriority = 'high';
  if (photo.crossOrigin) element.crossOrigin = photo.crossOrigin;
  if (photo.srcSet && photo.sizes) {
    element.sizes = photo.sizes;
    element.srcset = photo.srcSet;
  }
  element.src = photo.src;
  // Held until it is in: a dropped element may end its request.
  loading = { element, done };
  void done.then(() => {
    loading = null;
  });
  return done;
}

/** The remembered photo's load while it is on its way, else null. */
export function rememberedPhotoLoading(): Promise<void> | null {
  return loading?.done ?? null;
}
