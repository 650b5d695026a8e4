// Placeholder until this feed page is built.
export function VornaAnnouncement(): React.JSX.Element {
  return <div>VornaAnnouncement</div>;
}
