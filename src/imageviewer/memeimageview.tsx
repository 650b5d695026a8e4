// Placeholder until this screen is built.
export function Memeimageview({ url, description }: { url: string; description: string }): React.JSX.Element {
  return (
    <div>
      {url} {description}
    </div>
  );
}
