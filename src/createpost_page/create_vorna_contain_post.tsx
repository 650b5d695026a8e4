// Placeholder until this screen is built.
export function CreateVornaContainPost(): React.JSX.Element {
  return <div>Create VornaContain</div>;
}
