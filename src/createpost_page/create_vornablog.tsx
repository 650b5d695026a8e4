// Placeholder until this screen is built.
export function CreateVornablog(): React.JSX.Element {
  return <div>Add Vornablog</div>;
}
