// Placeholder until this screen is built.
export function Awimageview({ url }: { url: string }): React.JSX.Element {
  return <div>{url}</div>;
}
