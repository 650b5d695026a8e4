// Placeholder until this screen is built.
export function AuthPage(): React.JSX.Element {
  return <div>Vornakreel</div>;
}
