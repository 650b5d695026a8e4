/*
 * Shows the sign-in form, checks both fields and passes them to the auth service. The returned
 * string goes to the snack bar whatever the outcome; this page does not navigate after signing in,
 * because the gate around it reacts to the account. If the account service gives a reason for an
 * earlier sign-out, a line above the fields explains it. Links lead to the password reset by route
 * and to sign-up through the parent's togglePages.
 */
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { getAccounts, type SignOutReason } from '../cloud';
import { showSnackBar } from '../components/snackbar_host';
import { useMounted } from '../components/use_mounted';
import { routes } from '../navigation';
import { AuthMethods } from '../services/auth_methods';
import { loginValidators } from '../validators';
import { SubmitControl, SwitchPagesLine } from './account_actions';
import { AccountField, linkBlue, TintedLogo, useFormMargin } from './account_fields';

const { validateEmail, validatepassword } = loginValidators;

/** The sign-in screen the gate shows while nobody is signed in. */
export const PASSWORD_CHANGED_TEXT = 'You were signed out because your password was changed.';
export const SESSION_ENDED_TEXT = 'You were signed out because your session ended. Please sign in again.';

/**
 * Null stands for "nothing to explain", and the page then leaves the status line out altogether. A
 * reason without a case here is treated the same way.
 */
function signOutText(reason: SignOutReason | null): string | null {
  if (reason === 'password-changed') return PASSWORD_CHANGED_TEXT;
  if (reason === 'session-ended') return SESSION_ENDED_TEXT;
  return null;
}

/**
 * Sign-up isn't a route of its own from here: the parent swaps the two pages when togglePages is
 * called, so whatever was typed here is lost if it unmounts this one.
 */
export function LoginPage({ togglePages }: { togglePages: () => void }): React.JSX.Element {
  const navigate = useNavigate();
  const margin = useFormMargin(10);
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // A missing or undefined entry means that field has no error, so the empty object is the clean
  // start.
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});
  const [loading, setLoading] = useState(false);
  // Worked out once, when the page is made, so the explanation stays in place while the member
  // types, even if the service's reason changes meanwhile. An undefined reason is turned into null
  // to suit signOutText.
  const [signedOutWhy] = useState(() => signOutText(getAccounts().signOutReason ?? null));

  async function loginUser(): Promise<void> {
    // Both checks run before anything returns, so a member who left both fields wrong sees both
    // errors at once instead of one per attempt.
    const found = { email: validateEmail(email), password: validatepassword(password) };
    setErrors(found);
    // The errors were stored just above, also when there are none, which wipes those of the last
    // attempt.
    if (found.email || found.password) return;
    setLoading(true);
    // While this is pending, loading takes the submit handlers off both fields and is passed on to
    // the submit control.
    const result = await new AuthMethods().loginUser(email, password);
    // On success the gate has already swapped this page for the home page.
    if (mounted.current) setLoading(false);
    // Left outside the mounted check on purpose of order: after a successful sign-in this page is
    // usually gone, and the message still has to appear.
    showSnackBar(result);
  }

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        px: margin,
        py: 'calc(16px + env(safe-area-inset-top))',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '20px' }}>
        <TintedLogo height={150} />
        <Box sx={{ textAlign: 'center', color: 'secondary.main' }}>
          <Typography component="h1" sx={{ fontSize: 14 }}>
            Welcome to Vornakreel.
          </Typography>
          <Typography sx={{ fontSize: 14 }}>See what's happening in the world right now.</Typography>
        </Box>
        {signedOutWhy && (
          <Typography role="status" sx={{ fontSize: 13, textAlign: 'center', color: 'secondary.main' }}>
            {signedOutWhy}
          </Typography>
        )}
        <AccountField
          hint="Enter your email"
          kind="email"
          autoComplete="email"
          icon={<EmailIcon sx={{ color: 'secondary.main' }} />}
          value={email}
          onChange={setEmail}
          onSubmit={loading ? undefined : () => void loginUser()}
          error={errors.email}
        />
        <AccountField
          hint="Enter your password"
          kind="password"
          autoComplete="current-password"
          icon={<LockIcon />}
          value={password}
          onChange={setPassword}
          onSubmit={loading ? undefined : () => void loginUser()}
          error={errors.password}
        />
        <Box sx={{ textAlign: 'right', mt: '-10px' }}>
          <Link
            component="button"
            type="button"
            underline="none"
            onClick={() => navigate(routes.forgotPassword)}
            sx={{ color: linkBlue, fontWeight: 700, fontSize: 14 }}
          >
            Forgot your Password ?
          </Link>
        </Box>
        <SubmitControl
          loading={loading}
          busyLabel="Signing in"
          text="Sign In"
          onTap={() => void loginUser()}
        />
        <SwitchPagesLine question="Dont have vornakreel account?" linkText=" Sign up." onTap={togglePages} />
      </Box>
    </Box>
  );
}
