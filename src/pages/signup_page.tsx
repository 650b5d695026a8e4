// Placeholder until this screen is built.
export function SignupPage({ togglePages }: { togglePages: () => void }): React.JSX.Element {
  return (
    <div>
      <div>SignupPage</div>
      <button type="button" onClick={togglePages}>
        Login
      </button>
    </div>
  );
}
