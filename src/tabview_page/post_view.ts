import type { ComponentType } from 'react';
import type { Fields, QueryDocumentSnapshot } from '../cloud';

/** A card or tile: made with its author's uid and the post's fields. */
export type PostView = ComponentType<{ uid: string; postData: Fields }>;

/** The author's uid, from the document's "uid" field. */
export function authorOf(docSnap: QueryDocumentSnapshot): string {
  const uid = docSnap.get('uid');
  return typeof uid === 'string' ? uid : '';
}
