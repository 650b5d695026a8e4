import { USER_POST_KINDS } from './kinds';
import { UserPostList } from './user_post_list';

/** The swag posts of `uid`, as photos. */
export function Vwp({ uid }: { uid: string }): React.JSX.Element {
  return <UserPostList uid={uid} kind={USER_POST_KINDS.vwp} />;
}
