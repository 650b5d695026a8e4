/*
 * A lookup table that the own-post sheets pass to the shared list component. Collections come from
 * POST_KINDS, so a sheet follows the model's collection. Photo tiles go with three columns and
 * text tiles with two.
 */
import { POST_KINDS } from '../models';
import type { UserPostKind } from './user_post_list';

// What each own-post sheet reads and how it draws a post.

const photo = { kind: 'photo', inset: true } as const;

/**
 * Using satisfies checks every entry against UserPostKind yet keeps the exact keys, so a misspelt
 * sheet name fails to compile. The shared photo tile needs its "as const" for this, since a kind
 * widened to string would not match a literal type.
 */
export const USER_POST_KINDS = {
  awpost: {
    title: 'Your Wishes post',
    collection: POST_KINDS.wish.collection,
    columns: 3,
    tile: { kind: 'photo', inset: false },
    bounces: false,
  },
  vbp: {
    title: 'Your Vorna blog post',
    collection: POST_KINDS.blog.collection,
    columns: 2,
    tile: { kind: 'text', field: 'blogbody', collapsedLink: '  ....', expandedLink: '  ....', fontSize: 10 },
    bounces: true,
  },
  vcp: {
    title: 'Your Vorna contain post',
    collection: POST_KINDS.contain.collection,
    columns: 3,
    tile: photo,
    bounces: true,
  },
  vmp: {
    title: 'Your Vorna meme post',
    collection: POST_KINDS.meme.collection,
    columns: 3,
    tile: photo,
    bounces: true,
  },
  vsp: {
    title: 'Your Vorna search post',
    collection: POST_KINDS.search.collection,
    columns: 2,
    tile: {
      kind: 'text',
      field: 'description',
      collapsedLink: '  ...',
      expandedLink: '  ....',
      fontSize: 11,
    },
    bounces: true,
  },
  vwp: {
    title: 'Your Vorna swag post',
    collection: POST_KINDS.swag.collection,
    columns: 3,
    tile: photo,
    bounces: true,
  },
} satisfies Record<string, UserPostKind>;
