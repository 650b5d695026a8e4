// Placeholder until this screen is built.
export function CreateAnnouncemet(): React.JSX.Element {
  return <div>Create announcement</div>;
}
