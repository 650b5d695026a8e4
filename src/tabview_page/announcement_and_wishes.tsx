// Placeholder until this feed page is built.
export function AnnouncementAndWishes(): React.JSX.Element {
  return <div>AnnouncementAndWishes</div>;
}
