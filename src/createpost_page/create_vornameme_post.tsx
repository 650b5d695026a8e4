// Placeholder until this screen is built.
export function CreateVornamemePost(): React.JSX.Element {
  return <div>Create Vorna meme</div>;
}
