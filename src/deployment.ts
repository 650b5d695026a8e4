// Pictures whose addresses the operator may set on the server (PLACEHOLDER_URL, BOARD_PHOTO_URLS).
// They are read once per run from the deployment's settings; the pictures shipped with the app stand in until the
// answer arrives, and for good when the server sets none or cannot be reached.
import { useSyncExternalStore } from 'react';
import { readSettings } from './cloud';

export interface Deployment {
  /** The shared placeholder shown while a remote photo loads. */
  placeholderUrl: string;
  /** The five distinct bulletin-board photos; the board shows them twice. */
  boardPhotoUrls: readonly string[];
}

export const BOARD_PHOTO_COUNT = 5;

export const shippedDeployment: Deployment = Object.freeze({
  placeholderUrl: '/placeholder.png',
  boardPhotoUrls: Object.freeze(
    Array.from({ length: BOARD_PHOTO_COUNT }, (_, i) => `/board/board${i + 1}.png`),
  ),
});

let current: Deployment = shippedDeployment;
let requested = false;
const listeners = new Set<() => void>();

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Exactly five board photos: fewer given ones repeat in order, extra ones are left out. */
function fivePhotos(urls: string[]): readonly string[] {
  return Array.from({ length: BOARD_PHOTO_COUNT }, (_, i) => urls[i % urls.length]);
}

/** The deployment described by the settings read; anything unset or malformed keeps the shipped value. */
export function deploymentFrom(body: unknown): Deployment {
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const photos = Array.isArray(fields.boardPhotoUrls) ? fields.boardPhotoUrls.filter(isText) : [];
  return {
    placeholderUrl: isText(fields.placeholderUrl) ? fields.placeholderUrl : shippedDeployment.placeholderUrl,
    boardPhotoUrls: photos.length > 0 ? fivePhotos(photos) : shippedDeployment.boardPhotoUrls,
  };
}

function sameDeployment(a: Deployment, b: Deployment): boolean {
  return (
    a.placeholderUrl === b.placeholderUrl &&
    a.boardPhotoUrls.length === b.boardPhotoUrls.length &&
    a.boardPhotoUrls.every((url, i) => url === b.boardPhotoUrls[i])
  );
}

function load(): void {
  if (requested) return;
  requested = true;
  // Asked through an async step, so a cloud not yet set up ends in the catch below.
  (async () => readSettings())()
    .then((body: unknown) => {
      const next = deploymentFrom(body);
      if (sameDeployment(next, current)) return;
      current = next;
      for (const listener of [...listeners]) listener();
    })
    .catch((error: unknown) =>
      console.debug('deployment settings unavailable, using shipped pictures:', error),
    );
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  load();
  return () => {
    listeners.delete(listener);
  };
}

const snapshot = () => current;
const placeholderSnapshot = () => current.placeholderUrl;

export function useDeployment(): Deployment {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

// Every card reads the placeholder: it redraws only when the address itself changes, not when the
// settings arrive unchanged.
export function usePlaceholderUrl(): string {
  return useSyncExternalStore(subscribe, placeholderSnapshot, placeholderSnapshot);
}

export function useBoardPhotoUrls(): readonly string[] {
  return useDeployment().boardPhotoUrls;
}
