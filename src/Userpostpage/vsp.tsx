import { USER_POST_KINDS } from './kinds';
import { UserPostList } from './user_post_list';

/** The search posts of `uid`, as text tiles. */
export function Vsp({ uid }: { uid: string }): React.JSX.Element {
  return <UserPostList uid={uid} kind={USER_POST_KINDS.vsp} />;
}
