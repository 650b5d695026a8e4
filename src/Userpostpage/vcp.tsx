import { USER_POST_KINDS } from './kinds';
import { UserPostList } from './user_post_list';

/** The contain posts of `uid`, as photos. */
export function Vcp({ uid }: { uid: string }): React.JSX.Element {
  return <UserPostList uid={uid} kind={USER_POST_KINDS.vcp} />;
}
