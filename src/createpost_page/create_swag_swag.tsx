// Placeholder until this screen is built.
export function CreateSwagSwag(): React.JSX.Element {
  return <div>Create VornaSwag</div>;
}
