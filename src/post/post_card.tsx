import type { Fields } from '../cloud';

// Placeholder until this card is built.
export function PostCard(_props: { uid: string; postData: Fields }): React.JSX.Element {
  return <div>PostCard</div>;
}
