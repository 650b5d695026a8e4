import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { photoCrossOrigin } from '../cloud';
import {
  dropRememberedPhotoUnless,
  rememberedPhotoLoading,
  rememberFirstPhoto,
} from '../components/first_photo_hint';
import {
  coverSizes,
  type FrameShape,
  type PhotoSources,
  photoSources,
  TYPICAL_ASPECT,
} from '../components/photo_sources';
import parts from './card_parts.module.css';

// A remote photo with a stand-in while it loads: a placeholder picture, a ground colour, or both.
// A photo that cannot be loaded leaves the stand-in in place.

export interface PostImageProps {
  src: string;
  /** Picture shown until the photo has loaded. */
  placeholder?: string;
  /** Colour under everything, seen until the photo has loaded. */
  ground?: string;
  fit: 'cover' | 'contain';
  alt?: string;
  /** Size and shape of the frame. */
  className?: string;
  style?: CSSProperties;
  /** Shown over the photo. */
  children?: ReactNode;
  onClick?: () => void;
  /**
   * How wide the photo is shown (the `sizes` attribute), for the browser to pick a display size;
   * `avatar` for a small profile photo (the smallest size), `largest` for a viewer.
   */
  sizes?: string;
  /**
   * For a covering photo, the frame's shape (its fixed height, or its width over height): a photo
   * wider than the frame is drawn wider than `sizes`, and the browser is told so.
   */
  frame?: FrameShape;
  /** Loaded at once and first: the photo of the first card a member sees. */
  priority?: boolean;
}

/** Cards under it whose photo is the first the member sees (the first card of a feed). */
export const FirstPhoto = createContext(false);

// The photo a member waits for goes alone on a slow link: while a first photo is loading, every other
// photo made meanwhile holds its request until it is in (or has failed), for FIRST_PHOTO_ALONE_MS at
// most. A photo once let go is never held again.
export const FIRST_PHOTO_ALONE_MS = 8000;
let firstPhotosLoading = 0;
const gateListeners = new Set<() => void>();
const notifyGate = () => {
  for (const listener of gateListeners) listener();
};

/** Marks a first photo as loading; the function given back ends that (once, however often called). */
function firstPhotoLoading(): () => void {
  firstPhotosLoading++;
  if (firstPhotosLoading === 1) notifyGate();
  let done = false;
  const end = () => {
    if (done) return;
    done = true;
    clearTimeout(cap);
    firstPhotosLoading--;
    if (firstPhotosLoading === 0) notifyGate();
  };
  const cap = setTimeout(end, FIRST_PHOTO_ALONE_MS);
  return end;
}

// The photo remembered from the last start, asked for before this code came, is a first photo too.
const remembered = rememberedPhotoLoading();
if (remembered) void remembered.then(firstPhotoLoading());

const subscribeGate = (listener: () => void) => {
  gateListeners.add(listener);
  return () => gateListeners.delete(listener);
};
const gateClosed = () => firstPhotosLoading > 0;

/**
 * Whether a photo that may be held waits now for a first photo to come in. It is let go after its
 * first commit at the earliest: a first photo drawn in the same commit marks itself in a layout
 * effect, which runs before this passive one.
 */
function useHeldForFirstPhoto(holdable: boolean): boolean {
  const closed = useSyncExternalStore(subscribeGate, gateClosed, () => false);
  const [letGo, setLetGo] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the gate is read as it is now, on each change
  useEffect(() => {
    if (!gateClosed()) setLetGo(true);
  }, [closed]);
  return holdable && !letGo;
}

// Photos found wider than the typical one when they loaded, by address: a card made again for one
// says its width at once. Bounded: the oldest go first.
const widerPhotos = new Map<string, number>();
const WIDER_PHOTOS_KEPT = 500;

function aspectOf(src: string): number {
  return Math.max(TYPICAL_ASPECT, widerPhotos.get(src) ?? 0);
}

/** The `sizes` of the photo at `src` in a frame `sizes` wide and shaped `frame` (if it covers one). */
function drawnSizes(src: string, sizes: string, frame: FrameShape | undefined): string {
  return frame ? coverSizes(sizes, frame, aspectOf(src)) : sizes;
}

/**
 * Starts loading the photo at `src` as a card's photo `sizes` wide in a frame shaped `frame` will
 * pick it, so it is in the browser's cache when the card is made; only if `src` comes while `early`.
 * The request is dropped when the view goes or `src` changes.
 */
export function usePhotoPreload(src: string, early: boolean, sizes = '100vw', frame?: FrameShape): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: a photo started early goes on loading once the list shows
  useEffect(() => {
    if (src === '' || !early) return;
    const img = new Image();
    const sources = photoSources(src, drawnSizes(src, sizes, frame));
    const loading = firstPhotoLoading();
    img.onload = loading;
    img.onerror = loading;
    img.fetchPriority = 'high';
    if (sources.crossOrigin) img.crossOrigin = sources.crossOrigin;
    if (sources.srcSet && sources.sizes) {
      img.sizes = sources.sizes;
      img.srcset = sources.srcSet;
    }
    img.src = sources.src;
    dropRememberedPhotoUnless(sources.src);
    rememberFirstPhoto(sources);
    return () => {
      loading();
      img.removeAttribute('srcset');
      img.removeAttribute('src');
    };
  }, [src, sizes]);
}

const photoClass: Record<PostImageProps['fit'], { shown: string; hidden: string }> = {
  cover: {
    shown: `${parts.imageFill} ${parts.cover}`,
    hidden: `${parts.imageFill} ${parts.cover} ${parts.loading}`,
  },
  contain: {
    shown: `${parts.imageFill} ${parts.contain}`,
    hidden: `${parts.imageFill} ${parts.contain} ${parts.loading}`,
  },
};

// The stand-in picture is the frame's background, laid out as the photo is (covering or fitted).
const standInClass: Record<PostImageProps['fit'], string> = {
  cover: parts.standInCover,
  contain: parts.standInContain,
};

// The grounds the cards use, as classes; any other colour goes inline.
const groundClass: Record<string, string> = {
  'rgba(244, 67, 54, 0.37)': parts.groundRed,
  '#EEEEEE': parts.groundGrey,
};

export function PostImage({
  src,
  placeholder,
  ground,
  fit,
  alt = '',
  className,
  style,
  children,
  onClick,
  sizes = '100vw',
  frame,
  priority,
}: PostImageProps): React.JSX.Element {
  const first = useContext(FirstPhoto);
  const eager = priority ?? first;
  const [loaded, setLoaded] = useState<string | null>(null);
  // A display size not made yet (Cloud Storage's are written by a function just after the upload)
  // answers 404: the original is shown instead.
  const [unsized, setUnsized] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const held = useHeldForFirstPhoto(!eager);
  const waitedFor = eager && src !== '' && loaded !== src && failed !== src;
  useLayoutEffect(() => (waitedFor ? firstPhotoLoading() : undefined), [waitedFor]);
  // Redrawn with a wider `sizes` once the photo turns out wider than taken.
  const [, setWider] = useState(0);
  const covers = fit === 'cover' ? frame : undefined;
  const onLoad = (e: React.SyntheticEvent<HTMLImageElement>) => {
    setLoaded(src);
    const { naturalWidth, naturalHeight } = e.currentTarget;
    if (!covers || naturalHeight === 0) return;
    const aspect = naturalWidth / naturalHeight;
    if (aspect <= aspectOf(src) * 1.01) return;
    widerPhotos.delete(src);
    widerPhotos.set(src, aspect);
    if (widerPhotos.size > WIDER_PHOTOS_KEPT) widerPhotos.delete(widerPhotos.keys().next().value as string);
    setWider(aspect);
  };
  const sources: PhotoSources =
    unsized === src
      ? { src, crossOrigin: photoCrossOrigin(src) }
      : photoSources(src, drawnSizes(src, sizes, covers));
  const showPhoto = src !== '' && loaded === src;
  // A held photo's stand-in picture waits with it: it too would share the link with the first photo.
  const standIn = placeholder && !showPhoto && !held ? placeholder : null;
  const groundByClass = ground ? groundClass[ground] : undefined;
  const frameStyle: CSSProperties | undefined =
    (ground && !groundByClass) || standIn
      ? {
          ...(ground && !groundByClass ? { backgroundColor: ground } : null),
          ...(standIn ? { backgroundImage: `url(${JSON.stringify(standIn)})` } : null),
          ...style,
        }
      : style;
  return (
    <div
      className={[parts.image, groundByClass, standIn && standInClass[fit], className]
        .filter(Boolean)
        .join(' ')}
      style={frameStyle}
      onClick={onClick}
    >
      {src !== '' && !held && (
        <img
          key={unsized === src ? `${src}#original` : src}
          {...sources}
          alt={alt}
          loading={eager ? 'eager' : 'lazy'}
          decoding={eager ? 'auto' : 'async'}
          fetchPriority={eager ? 'high' : undefined}
          onLoad={onLoad}
          onError={sources.src !== src ? () => setUnsized(src) : () => setFailed(src)}
          className={showPhoto ? photoClass[fit].shown : photoClass[fit].hidden}
        />
      )}
      {children}
    </div>
  );
}
