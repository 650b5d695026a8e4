// Placeholder until the home page is built.
export function HomePage(): React.JSX.Element {
  return <div>HomePage</div>;
}
