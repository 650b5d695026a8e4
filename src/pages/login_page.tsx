// Placeholder until this screen is built.
export function LoginPage({ togglePages }: { togglePages: () => void }): React.JSX.Element {
  return (
    <div>
      <div>LoginPage</div>
      <button type="button" onClick={togglePages}>
        Sign up
      </button>
    </div>
  );
}
