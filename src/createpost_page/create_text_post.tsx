// Placeholder until this screen is built.
export function CreateTextPost(): React.JSX.Element {
  return <div>Create Vorna post</div>;
}
