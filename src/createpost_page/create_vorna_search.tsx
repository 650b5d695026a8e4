// Placeholder until this screen is built.
export function CreateVornaSearch(): React.JSX.Element {
  return <div>Create Vorna Search</div>;
}
