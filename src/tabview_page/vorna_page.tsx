// Placeholder until this feed page is built.
export function VornaPage(): React.JSX.Element {
  return <div>VornaPage</div>;
}
