// Placeholder until this screen is built.
export function Containimageview({ url }: { url: string }): React.JSX.Element {
  return <div>{url}</div>;
}
