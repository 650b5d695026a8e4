/*
 * Checks the record classes against the key lists of the names table. Each entry of one case table
 * pairs a class with sample fields and its expected key list; a single parameterised test builds
 * the record and compares its members, its JSON and the sample's own keys with that list. Two
 * further tests cover the class names and the report, which is not made by recordClass.
 */
import { describe, expect, it } from 'vitest';
import { COMMENT_KEYS, POST_KINDS, USER_KEYS } from '../../protocol/names';
import type { Fields } from '../cloud';
import {
  AnnouncementPostcomment,
  ContainPostcomment,
  Postcomment,
  SwagPostcomment,
  TextPostcomment,
  VornablogPostcomment,
  VornaMemePostcomment,
  VornaSearchPostcomment,
} from './comments';
import {
  AnnouncementPost,
  ContainPost,
  Post,
  SwagPost,
  TextPost,
  VornablogPost,
  VornaMemePost,
  VornaSearchPost,
} from './posts';
import { Report } from './report';
import { User } from './user';

/**
 * Months count from 0, so 4 is May. All samples share this one Date object, which lets the
 * identity check below notice a copy.
 */
const when = new Date(2024, 4, 17, 9, 30, 12, 345);
/**
 * The spaces around the name are deliberate input: a record that trimmed it would fail the value
 * check.
 */
const common = { uid: 'u1', username: ' Ama ', likes: [] as string[], datePublished: when, photoUrl: '' };
const photo = { ...common, email: 'ama@example.com', postUrl: 'http://x/p.png' };
/**
 * Comments have no likes, and the test demands that the sample's keys equal the table's, so likes
 * is taken out here before the comment fields are built.
 */
const { likes: _likes, ...commenter } = common;
const comment = { ...commenter, text: 'hi', commentId: 'c1' };

/**
 * The eight comment classes share one layout, so a single sample and COMMENT_KEYS serve them all.
 */
const cases = [
  {
    Record: User,
    fields: {
      email: 'ama@example.com',
      uid: 'u1',
      photoUrl: '',
      username: 'Ama',
      bio: '',
      link: '',
      followers: [],
      following: [],
      searchKeys: ['a', 'am', 'ama'],
    },
    table: USER_KEYS,
  },
  { Record: Post, fields: { ...photo, description: 'd', postId: 'p1' }, table: POST_KINDS.wish.keys },
  {
    Record: TextPost,
    fields: { ...common, description: 'd', textpostId: 't1' },
    table: POST_KINDS.text.keys,
  },
  {
    Record: VornaMemePost,
    fields: { ...photo, description: '😀', vornamemepostId: 'm1' },
    table: POST_KINDS.meme.keys,
  },
  {
    Record: ContainPost,
    fields: { ...photo, description: '😀', containpostId: 'c1' },
    table: POST_KINDS.contain.keys,
  },
  {
    Record: SwagPost,
    fields: { ...photo, description: 'd', price: '12', swagpostId: 's1' },
    table: POST_KINDS.swag.keys,
  },
  {
    Record: VornablogPost,
    fields: { ...common, bloghead: 'h', blogAuthour: 'a', blogbody: 'b', vornablogPostId: 'b1' },
    table: POST_KINDS.blog.keys,
  },
  {
    Record: VornaSearchPost,
    fields: {
      ...common,
      phone: '0151',
      email: 'x@example.com',
      link: 'example.com',
      description: 'd',
      searchPostId: 'q1',
    },
    table: POST_KINDS.search.keys,
  },
  {
    Record: AnnouncementPost,
    fields: {
      ...photo,
      work: 'w',
      category: 'Other',
      name: 'n',
      date: 'today',
      description: 'd',
      saying: 's',
      annpostId: 'a1',
    },
    table: POST_KINDS.announcement.keys,
  },
  ...[
    Postcomment,
    TextPostcomment,
    VornaMemePostcomment,
    ContainPostcomment,
    SwagPostcomment,
    VornablogPostcomment,
    VornaSearchPostcomment,
    AnnouncementPostcomment,
  ].map((Record) => ({ Record, fields: comment, table: COMMENT_KEYS })),
] as const;

describe('records', () => {
  it.each(cases.map((c) => ({ ...c, name: c.Record.name })))(
    '$name holds and writes exactly the names table’s keys, in its order',
    ({ Record, fields, table }) => {
      // The cast gives the differing constructors of the case table one callable signature.
      const record = new (Record as new (f: typeof fields) => { toJson(): Fields })(fields);
      const json = record.toJson();
      // Comparing the key arrays unsorted makes the order count: the same keys written in another
      // order fail.
      expect(Object.keys(json)).toEqual(table);
      // Covers the instance's own members; toJson sits on the prototype and so does not appear
      // among them.
      expect(Object.keys(record)).toEqual(table);
      // Nothing the record is given is dropped, and every value is stored unchanged.
      expect(Object.keys(fields).sort()).toEqual([...table].sort());
      // toBe compares arrays and dates by identity, so likes and datePublished must be the very
      // objects passed in.
      for (const key of table) expect(json[key]).toBe((fields as Record<string, unknown>)[key]);
    },
  );

  it('keeps the class names the app uses', () => {
    // recordClass sets the name of the user and post classes from its string argument, while the
    // comment classes get theirs from their own class declarations; a typo in such a string shows
    // up here.
    expect(cases.map((c) => c.Record.name)).toEqual([
      'User',
      'Post',
      'TextPost',
      'VornaMemePost',
      'ContainPost',
      'SwagPost',
      'VornablogPost',
      'VornaSearchPost',
      'AnnouncementPost',
      'Postcomment',
      'TextPostcomment',
      'VornaMemePostcomment',
      'ContainPostcomment',
      'SwagPostcomment',
      'VornablogPostcomment',
      'VornaSearchPostcomment',
      'AnnouncementPostcomment',
    ]);
  });

  it('writes a report as its one key', () => {
    expect(new Report('p1').toJson()).toEqual({ key: 'p1' });
  });
});
