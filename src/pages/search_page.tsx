// Placeholder until this screen is built.
export function SearchScreen(): React.JSX.Element {
  return <div>Search</div>;
}
