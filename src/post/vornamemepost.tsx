import type { Fields } from '../cloud';

// Placeholder until the meme tile is built.
export function Vornamemepost(_props: { uid: string; postData: Fields }): React.JSX.Element {
  return <div>meme</div>;
}
