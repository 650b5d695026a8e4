import { describe, expect, it } from 'vitest';
import { COMMENT_KEYS, POST_KINDS, USER_KEYS } from '../../protocol/names';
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

const when = new Date(2024, 4, 17, 9, 30, 12, 345);
const common = { uid: 'u1', username: ' Ama ', likes: [] as string[], datePublished: when, photoUrl: '' };
const photo = { ...common, email: 'ama@example.com', postUrl: 'http://x/p.png' };
const comment = { ...common, text: 'hi', commentId: 'c1' };

const cases = [
  {
    name: 'User',
    record: new User({
      email: 'ama@example.com',
      uid: 'u1',
      photoUrl: '',
      username: 'Ama',
      bio: '',
      link: '',
      followers: [],
      following: [],
    }),
    keys: ['username', 'uid', 'email', 'bio', 'link', 'photoUrl', 'followers', 'following'],
    members: ['email', 'uid', 'photoUrl', 'username', 'bio', 'link', 'followers', 'following'],
  },
  {
    name: 'Post',
    record: new Post({ ...photo, description: 'd', postId: 'p1' }),
    keys: [
      'description',
      'uid',
      'email',
      'likes',
      'username',
      'postId',
      'datePublished',
      'postUrl',
      'photoUrl',
    ],
    members: [
      'description',
      'uid',
      'username',
      'likes',
      'email',
      'postId',
      'datePublished',
      'postUrl',
      'photoUrl',
    ],
  },
  {
    name: 'TextPost',
    record: new TextPost({ ...common, description: 'd', textpostId: 't1' }),
    keys: ['description', 'uid', 'likes', 'username', 'textpostId', 'datePublished', 'photoUrl'],
    members: ['description', 'uid', 'username', 'likes', 'textpostId', 'datePublished', 'photoUrl'],
  },
  {
    name: 'VornaMemePost',
    record: new VornaMemePost({ ...photo, description: '😀', vornamemepostId: 'm1' }),
    keys: [
      'description',
      'uid',
      'email',
      'likes',
      'username',
      'vornamemepostId',
      'datePublished',
      'postUrl',
      'photoUrl',
    ],
    members: [
      'description',
      'uid',
      'username',
      'likes',
      'email',
      'vornamemepostId',
      'datePublished',
      'postUrl',
      'photoUrl',
    ],
  },
  {
    name: 'ContainPost',
    record: new ContainPost({ ...photo, description: '😀', containpostId: 'c1' }),
    keys: [
      'description',
      'uid',
      'email',
      'likes',
      'username',
      'containpostId',
      'datePublished',
      'postUrl',
      'photoUrl',
    ],
    members: [
      'description',
      'uid',
      'username',
      'likes',
      'email',
      'containpostId',
      'datePublished',
      'postUrl',
      'photoUrl',
    ],
  },
  {
    name: 'SwagPost',
    record: new SwagPost({ ...photo, description: 'd', price: '12', swagpostId: 's1' }),
    keys: [
      'description',
      'uid',
      'price',
      'email',
      'likes',
      'username',
      'swagpostId',
      'datePublished',
      'postUrl',
      'photoUrl',
    ],
    members: [
      'description',
      'price',
      'uid',
      'username',
      'likes',
      'email',
      'swagpostId',
      'datePublished',
      'postUrl',
      'photoUrl',
    ],
  },
  {
    name: 'VornablogPost',
    record: new VornablogPost({
      ...common,
      bloghead: 'h',
      blogAuthour: 'a',
      blogbody: 'b',
      vornablogPostId: 'b1',
    }),
    keys: [
      'blogbody',
      'bloghead',
      'blogAuthour',
      'uid',
      'likes',
      'username',
      'vornablogPostId',
      'datePublished',
      'photoUrl',
    ],
    members: [
      'bloghead',
      'blogAuthour',
      'blogbody',
      'uid',
      'username',
      'likes',
      'vornablogPostId',
      'datePublished',
      'photoUrl',
    ],
  },
  {
    name: 'VornaSearchPost',
    record: new VornaSearchPost({
      ...common,
      phone: '1',
      email: 'typed@example.com',
      link: 'https://a.b',
      description: 'd',
      searchPostId: 'q1',
    }),
    keys: [
      'email',
      'phone',
      'link',
      'description',
      'uid',
      'likes',
      'username',
      'searchPostId',
      'datePublished',
      'photoUrl',
    ],
    members: [
      'phone',
      'email',
      'link',
      'description',
      'uid',
      'username',
      'likes',
      'searchPostId',
      'datePublished',
      'photoUrl',
    ],
  },
  {
    name: 'AnnouncementPost',
    record: new AnnouncementPost({
      ...photo,
      work: 'w',
      category: 'Other',
      name: 'n',
      date: 'today',
      description: 'd',
      saying: 's',
      annpostId: 'a1',
    }),
    keys: [
      'description',
      'uid',
      'work',
      'date',
      'name',
      'saying',
      'category',
      'email',
      'likes',
      'username',
      'annpostId',
      'datePublished',
      'postUrl',
      'photoUrl',
    ],
    members: [
      'work',
      'category',
      'name',
      'date',
      'description',
      'saying',
      'uid',
      'username',
      'likes',
      'email',
      'annpostId',
      'datePublished',
      'postUrl',
      'photoUrl',
    ],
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
  ].map((Comment) => ({
    name: Comment.name,
    record: new Comment(comment),
    keys: ['text', 'uid', 'username', 'commentId', 'datePublished', 'photoUrl'],
    members: ['text', 'uid', 'username', 'commentId', 'datePublished', 'photoUrl'],
  })),
  { name: 'Report', record: new Report('p1'), keys: ['key'], members: ['key'] },
];

describe('records', () => {
  it.each(cases)(
    '$name emits its keys in stored order and declares its members in order',
    ({ record, keys, members }) => {
      const json = record.toJson();
      expect(Object.keys(json)).toEqual(keys);
      expect(Object.keys(record)).toEqual(members);
      // Every member is stored under its own name, unchanged.
      for (const key of keys) expect(json[key]).toBe((record as unknown as Record<string, unknown>)[key]);
    },
  );
});

// The server's rules check documents against the names table; it must say what the records write.
const tableKeys: Record<string, readonly string[]> = {
  User: USER_KEYS,
  Post: POST_KINDS.wish.keys,
  TextPost: POST_KINDS.text.keys,
  VornaMemePost: POST_KINDS.meme.keys,
  ContainPost: POST_KINDS.contain.keys,
  SwagPost: POST_KINDS.swag.keys,
  VornablogPost: POST_KINDS.blog.keys,
  VornaSearchPost: POST_KINDS.search.keys,
  AnnouncementPost: POST_KINDS.announcement.keys,
  Postcomment: COMMENT_KEYS,
};

describe('names table', () => {
  it.each(Object.keys(tableKeys))('lists the keys %s writes, in order', (name) => {
    const found = cases.find((c) => c.name === name);
    expect(Object.keys(found!.record.toJson())).toEqual(tableKeys[name]);
  });
});
