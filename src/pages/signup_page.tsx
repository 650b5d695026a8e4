/*
 * Collects a name, an email address and a password and registers a member with them. Pressing the
 * button or submitting from a field runs the same function, which validates the entries, calls the
 * auth service and shows the returned text in a snack bar. Nothing here navigates after a sign-up;
 * `togglePages` just serves the link to the sign-in page.
 */
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { showSnackBar } from '../components/snackbar_host';
import { useMounted } from '../components/use_mounted';
import { AuthMethods } from '../services/auth_methods';
import { signupValidators } from '../validators';
import { SubmitControl, SwitchPagesLine } from './account_actions';
import { AccountField, TintedLogo, useFormMargin } from './account_fields';

const { validateEmail, validatename, validatepassword } = signupValidators;

const smallIcon = { fontSize: 15, color: 'secondary.main' };

/**
 * A missing or undefined entry means that the field has no error to show.
 */
type Errors = { name?: string; email?: string; password?: string };

/** The registration screen; a successful sign-up signs the member in and the gate shows the home page. */
export function SignupPage({ togglePages }: { togglePages: () => void }): React.JSX.Element {
  const margin = useFormMargin(10);
  // The page can be gone by the time the sign-up call returns, since signing in swaps the screen;
  // this ref tells whether its state may still be set.
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<Errors>({});
  const [loading, setLoading] = useState(false);

  // Shares its name with the service method it calls, but takes its input from the component's
  // state.
  async function signUpUser(): Promise<void> {
    // All three validators run before anything is decided, so a form with a bad name and a bad
    // email shows both messages at once.
    const found: Errors = {
      name: validatename(name),
      email: validateEmail(email),
      password: validatepassword(password),
    };
    // Also stored when the entries are fine, which removes messages left from the previous
    // attempt.
    setErrors(found);
    // Returns before `loading` is set, so a rejected form stays editable and shows no busy state.
    if (found.name || found.email || found.password) return;
    setLoading(true);
    // Here the order is email, password, name, which differs from the order of the fields on
    // screen; all three are strings, so the compiler would not notice a swap.
    const result = await new AuthMethods().signUpUser(email, password, name);
    if (mounted.current) setLoading(false);
    // The outcome is text, 'success' or a failure message, and is shown as it is. It stays outside
    // the mounted check because the snack bar does not belong to this page, so the message appears
    // even when the page has been replaced.
    showSnackBar(result);
  }

  // While `loading`, the fields get no submit handler and `SubmitControl` is told as well, which
  // keeps Enter from sending the form twice. `void` marks the promise as deliberately not awaited.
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
        <Box sx={{ textAlign: 'center' }}>
          <Typography component="h1" sx={{ fontSize: 14, color: 'secondary.main' }}>
            Welcome to Vornakreel.
          </Typography>
          <Typography sx={{ fontSize: 14 }}>Lets create vornakreel account for you</Typography>
        </Box>
        <AccountField
          hint="Enter your Full name"
          autoComplete="name"
          icon={<PersonIcon sx={smallIcon} />}
          value={name}
          onChange={setName}
          onSubmit={loading ? undefined : () => void signUpUser()}
          error={errors.name}
        />
        <AccountField
          hint="Enter your Email Address"
          kind="email"
          autoComplete="email"
          icon={<EmailIcon sx={smallIcon} />}
          value={email}
          onChange={setEmail}
          onSubmit={loading ? undefined : () => void signUpUser()}
          error={errors.email}
        />
        <AccountField
          hint="Enter your password "
          kind="password"
          autoComplete="new-password"
          icon={<LockIcon sx={smallIcon} />}
          value={password}
          onChange={setPassword}
          onSubmit={loading ? undefined : () => void signUpUser()}
          error={errors.password}
        />
        <SubmitControl
          loading={loading}
          busyLabel="Signing up"
          text="Sign Up"
          onTap={() => void signUpUser()}
        />
        <SwitchPagesLine
          question="Already have vornakreel account?"
          linkText=" Sign In."
          onTap={togglePages}
        />
      </Box>
    </Box>
  );
}
