// The photo a member waited for at the last start, kept on the phone: a signed-in start asks for it
// as soon as the app's script has run, while the home page is still being drawn and the feed's first
// result is on its way. On a slow link that is seconds sooner. The wishes feed is oldest first, so
// its first card changes only when that post is deleted; then the remembered photo is dropped as
// soon as the feed's result names another, which is asked for then, as without a remembered one.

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
  'src' | 'srcset' | 'sizes' | 'crossOrigin' | 'fetchPriority' | 'onload' | 'onerror' | 'removeAttribute'
>;

let loading: { src: string; element: PhotoElement; done: Promise<void>; end: () => void } | null = null;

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
  let end = () => {};
  const done = new Promise<void>((resolve) => {
    end = resolve;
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
  const started = { src: photo.src, element, done, end };
  loading = started;
  void done.then(() => {
    if (loading === started) loading = null;
  });
  return done;
}

/** Drops the remembered photo if the first card's is another (its post deleted meanwhile). */
export function dropRememberedPhotoUnless(src: string): void {
  if (!loading || loading.src === src) return;
  const { element, end } = loading;
  loading = null;
  // Without its addresses the element's request ends, and the link is the real first photo's.
  element.removeAttribute('srcset');
  element.removeAttribute('src');
  end();
}

/** The remembered photo's load while it is on its way, else null. */
export function rememberedPhotoLoading(): Promise<void> | null {
  return loading?.done ?? null;
}
