import type { Fields } from '../cloud';

// Placeholder until this card is built.
export function VornaSearchpost(_props: { uid: string; postData: Fields }): React.JSX.Element {
  return <div>VornaSearchpost</div>;
}
