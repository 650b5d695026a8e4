import type { WireFields } from '../../protocol/values';

/** What a phone shows for an event, and the page a tap opens. */
export interface PushMessage {
  title: string;
  body: string;
  url: string;
  tag: string;
}

const KIND_SETTING: Record<string, 'likes' | 'comments' | 'follows'> = {
  like: 'likes',
  comment: 'comments',
  follow: 'follows',
};

/** The marker key that turns this kind of event's notifications on or off. */
export const settingOf = (kind: unknown): 'likes' | 'comments' | 'follows' | null =>
  KIND_SETTING[String(kind)] ?? null;

export function pushMessage(fields: WireFields): PushMessage {
  const name = (typeof fields.username === 'string' && fields.username) || 'Someone';
  const postPath = String(fields.postPath ?? '');
  const body =
    fields.kind === 'like'
      ? `${name} liked your post`
      : fields.kind === 'comment'
        ? `${name} commented: ${String(fields.text ?? '')}`
        : `${name} started following you`;
  const url =
    fields.kind === 'follow'
      ? `/profile/${encodeURIComponent(String(fields.uid))}`
      : `/activity?post=${encodeURIComponent(postPath)}`;
  // Likes of one post replace each other on the lock screen instead of piling up.
  const tag = fields.kind === 'like' ? `like:${postPath}` : `${fields.kind}:${fields.uid}:${postPath}`;
  return { title: 'Vornakreel', body, url, tag };
}
