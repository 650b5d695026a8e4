import { useState } from 'react';
import { LoginPage } from '../pages/login_page';
import { SignupPage } from '../pages/signup_page';

/** Switches between the login and the sign-up page; starts on the login page each time it is shown. */
export function LoginOrRegister(): React.JSX.Element {
  const [showLoginPage, setShowLoginPage] = useState(true);
  const togglePages = () => setShowLoginPage((show) => !show);
  return showLoginPage ? <LoginPage togglePages={togglePages} /> : <SignupPage togglePages={togglePages} />;
}
