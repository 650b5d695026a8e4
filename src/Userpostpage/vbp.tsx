import { USER_POST_KINDS } from './kinds';
import { UserPostList } from './user_post_list';

/** The blog posts of `uid`, as text tiles. */
export function Vbp({ uid }: { uid: string }): React.JSX.Element {
  return <UserPostList uid={uid} kind={USER_POST_KINDS.vbp} />;
}
