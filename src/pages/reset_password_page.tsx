// Placeholder until this screen is built.
export function ResetPasswordPage(): React.JSX.Element {
  return <div>Reset password</div>;
}
