// Placeholder until this screen is built.
export function Swagimageview({ url }: { url: string }): React.JSX.Element {
  return <div>{url}</div>;
}
