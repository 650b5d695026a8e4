// Placeholder until this feed page is built.
export function Vornablog(): React.JSX.Element {
  return <div>Vornablog</div>;
}
