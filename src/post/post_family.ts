/*
 * Holds, for each post kind, the like call, comment screen, delete wording and photo viewer
 * address, and turns loosely typed post fields into values a card can show. usePostFamily picks
 * the entry by kind and runs the record through the helpers at the end. Those helpers answer a
 * missing field with '' or an empty list, so a card can be drawn from an incomplete record.
 * Formatted days are kept in one map shared by all cards.
 */
import type { ComponentType } from 'react';
import type { Fields, Value } from '../cloud';
import {
  AnnCommentsScreen,
  BlogCommentsScreen,
  CommentsScreen,
  ContainCommentsScreen,
  MemeCommentsScreen,
  SearchCommentsScreen,
  SwagCommentsScreen,
  VornaCommentsScreen,
} from '../comment/comment_screens';
import type { PostKind } from '../models';
import { routes } from '../navigation';
import type { FireStoreMethods } from '../services/firestore_methods';

// What differs between the eight kinds of post card; everything else is shared (use_post_family.ts).

export interface PostFamily {
  /**
   * Receives the likes value just as the card holds it, not filtered by likesOf, because that list
   * decides between liking and unliking.
   */
  like: (methods: FireStoreMethods, postId: string, likes: Value | undefined) => Promise<string>;
  /**
   * Gets nothing but the post id; it is opened in a modal sheet, apart from the card.
   */
  commentScreen: ComponentType<{ postId: string }>;
  deleteTitle: string;
  deleteMessage: string;
  /** Address of the photo viewer, for the kinds that have one. */
  viewer: ((postData: Fields) => string) | null;
}

/**
 * Used by seven kinds; blog has its own sentence.
 */
const sureToDelete = 'Are  you sure you want to delete this post?';

/**
 * A value of another type is not converted: a number 1500 gives '', not "1500".
 */
const text = (postData: Fields, key: string): string => {
  const value = postData[key];
  return typeof value === 'string' ? value : '';
};

/**
 * Each like entry is an arrow function, so the method runs on the instance passed in and keeps its
 * "this".
 */
export const POST_FAMILY: Record<PostKind, PostFamily> = {
  wish: {
    like: (m, id, likes) => m.likePost(id, likes),
    commentScreen: CommentsScreen,
    deleteTitle: 'Delete your aw post',
    deleteMessage: sureToDelete,
    // A post without postUrl still yields an address, built from ''.
    viewer: (p) => routes.view.wish(text(p, 'postUrl')),
  },
  text: {
    like: (m, id, likes) => m.textlikePost(id, likes),
    commentScreen: VornaCommentsScreen,
    deleteTitle: 'Delete your Vorna  post',
    deleteMessage: sureToDelete,
    viewer: null,
  },
  blog: {
    like: (m, id, likes) => m.vornabloglikePost(id, likes),
    commentScreen: BlogCommentsScreen,
    deleteTitle: 'Delete your Blog post',
    deleteMessage: 'Are  you sure you want to delete this Blog post?',
    viewer: null,
  },
  announcement: {
    like: (m, id, likes) => m.likePostann(id, likes),
    commentScreen: AnnCommentsScreen,
    deleteTitle: 'Delete your annoncement post',
    deleteMessage: sureToDelete,
    viewer: null,
  },
  swag: {
    like: (m, id, likes) => m.swaglikePost(id, likes),
    commentScreen: SwagCommentsScreen,
    deleteTitle: 'Delete your Vorna swag post',
    deleteMessage: sureToDelete,
    viewer: (p) => routes.view.swag(text(p, 'postUrl')),
  },
  contain: {
    like: (m, id, likes) => m.containlikePost(id, likes),
    commentScreen: ContainCommentsScreen,
    deleteTitle: 'Delete your Vorna contain post',
    deleteMessage: sureToDelete,
    viewer: (p) => routes.view.contain(text(p, 'postUrl')),
  },
  search: {
    like: (m, id, likes) => m.vornasearchlikePost(id, likes),
    commentScreen: SearchCommentsScreen,
    deleteTitle: 'Delete your Search post',
    deleteMessage: sureToDelete,
    viewer: null,
  },
  meme: {
    like: (m, id, likes) => m.vornaMemelikePost(id, likes),
    commentScreen: MemeCommentsScreen,
    deleteTitle: 'Delete your Vorna meme post',
    deleteMessage: sureToDelete,
    // The meme viewer is also given the description; the other viewers take the photo address
    // alone.
    viewer: (p) => routes.view.meme(text(p, 'postUrl'), text(p, 'description')),
  },
};

/** A text field of a post, or '' when it is missing. */
export function textOf(postData: Fields, key: string): string {
  return text(postData, key);
}

/**
 * Built once because creating a formatter is costly. With no time zone named, it uses the local
 * one.
 */
const dateFormat = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });

// Formatting is slow next to the rest of a card; a feed shows few distinct days.
const byDay = new Map<string, string>();

/**
 * The key is made of local date parts, matching the formatter's zone, so two times on one day
 * share an entry. Months count from 0: Jan 5, 2024 has the key "2024-0-5".
 */
function formatDay(date: Date): string {
  const day = `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
  let text = byDay.get(day);
  if (text === undefined) {
    text = dateFormat.format(date);
    // Emptied before the insert, so the map never holds more than 1000 days.
    if (byDay.size >= 1000) byDay.clear();
    byDay.set(day, text);
  }
  return text;
}

/** "datePublished" as a local date, e.g. "Jan 5, 2024"; '' when it is not a time. */
export function dateText(value: Value | undefined): string {
  // An invalid Date must be caught here, since format throws a RangeError on one.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : formatDay(value);
  // The null test is needed because typeof null is 'object' and "in" would then throw.
  if (value !== null && typeof value === 'object' && 'toDate' in value) return formatDay(value.toDate());
  return '';
}

/** The member ids of a "likes" field. */
export function likesOf(value: Value | undefined): string[] {
  // Entries that are not strings are dropped and so not counted: ['a', 3, 'b'] gives two likes.
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}
