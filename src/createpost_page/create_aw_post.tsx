// Placeholder until this screen is built.
export function CreateAwPost(): React.JSX.Element {
  return <div>Create V Wish post</div>;
}
