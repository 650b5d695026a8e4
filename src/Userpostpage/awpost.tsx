import { USER_POST_KINDS } from './kinds';
import { UserPostList } from './user_post_list';

/** The wishes posts of `uid`, as photos. */
export function Awpost({ uid }: { uid: string }): React.JSX.Element {
  return <UserPostList uid={uid} kind={USER_POST_KINDS.awpost} />;
}
