// Placeholder until this screen is built.
export function Profilepage({ uid }: { uid: string }): React.JSX.Element {
  return <div>Profile {uid}</div>;
}
