/*
 * Takes a visitor through deleting an account in three steps held in `step`. `signIn` and
 * `confirm` both run their request through `act`, which controls the spinner and the error line,
 * and the step moves on only after the request has succeeded. The password from the first step
 * stays in state because the deletion in the second sends it again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { errorText, getAccounts } from '../cloud';
import { useMounted } from '../components/use_mounted';
import { validateEmail, validatepassword } from '../validators';
import { ACCOUNT_DELETED, WHAT_GOES } from './account_texts';
import { ResetFrame } from './reset_frame';

type Step = 'sign-in' | 'confirm' | 'done';

/**
 * The web page for deleting an account without the app (a store listing links here): sign in,
 * confirm, deleted. It is an address of the app, so the embedded server and Hosting both serve it.
 */
export function DeleteAccountPage(): React.JSX.Element {
  const navigate = useNavigate();
  const mounted = useMounted();
  const accounts = getAccounts();
  const [step, setStep] = useState<Step>('sign-in');
  // Filled in beforehand when someone is already signed in. The password is still asked for, since
  // the deletion needs it.
  const [email, setEmail] = useState(accounts.currentUser?.email ?? '');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});
  const [message, setMessage] = useState('');
  const [loading, setLoading] = useState(false);

  // Clears the old message first, so a retry does not show the last error beside its spinner.
  // `work` changes the step as its last act, so an error leaves the step as it was and its buttons
  // come back for another try.
  async function act(work: () => Promise<void>): Promise<void> {
    setMessage('');
    setLoading(true);
    try {
      await work();
    } catch (error) {
      if (mounted.current) setMessage(errorText(error));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }

  function signIn(): void {
    const found = { email: validateEmail(email), password: validatepassword(password) };
    // Both fields are checked before returning, so both messages can show at once, and the ones
    // from an earlier try are replaced.
    setErrors(found);
    if (found.email || found.password) return;
    void act(async () => {
      const signed = accounts.currentUser;
      // A session that already belongs to the typed address is kept, compared without regard to
      // case or outer spaces. The typed password is then first used by the deletion itself. With
      // another account signed in, or none, the sign-in has to succeed first, so the deletion does
      // not run on a different account than the one typed.
      if (!signed || signed.email.toLowerCase() !== email.trim().toLowerCase()) {
        await accounts.signIn(email.trim(), password);
      }
      if (mounted.current) setStep('confirm');
    });
  }

  const confirm = () =>
    act(async () => {
      // Has to finish before the step changes, because the last step tells the visitor that the
      // account is gone.
      await accounts.deleteAccount(password);
      if (mounted.current) setStep('done');
    });

  // The spinner takes the place of the step's buttons, so they cannot start a second request while
  // one is under way. The alert line stays in place when empty, which keeps the layout still and
  // lets screen readers notice a message that appears in it.
  return (
    <ResetFrame
      onBack={() => navigate('/', { replace: true })}
      margin={3}
      title="Delete your Vornakreel account"
    >
      {step === 'sign-in' && (
        <>
          <Typography sx={{ fontSize: 13 }}>Sign in to the account you want to delete.</Typography>
          <TextField
            color="secondary"
            label="E-mail address"
            type="email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            error={Boolean(errors.email)}
            helperText={errors.email}
            autoComplete="email"
          />
          <TextField
            color="secondary"
            label="Password"
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={Boolean(errors.password)}
            helperText={errors.password}
            autoComplete="current-password"
          />
        </>
      )}
      {step === 'confirm' && (
        <>
          <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{email.trim()}</Typography>
          <Typography sx={{ fontSize: 13 }}>{WHAT_GOES}</Typography>
        </>
      )}
      {step === 'done' && (
        <Typography role="status" sx={{ fontSize: 14, textAlign: 'center' }}>
          {ACCOUNT_DELETED} Everything in it is gone, and every device was signed out.
        </Typography>
      )}
      <Typography role="alert" sx={{ color: 'red', fontSize: 12, textAlign: 'center', minHeight: 16 }}>
        {message}
      </Typography>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Working" sx={{ color: 'secondary.main' }} />
        </Box>
      ) : step === 'sign-in' ? (
        <Button color="secondary" variant="outlined" onClick={signIn}>
          Sign in
        </Button>
      ) : step === 'confirm' ? (
        <Box sx={{ display: 'flex', gap: 2, justifyContent: 'center' }}>
          <Button color="secondary" onClick={() => navigate('/', { replace: true })}>
            Cancel
          </Button>
          <Button color="error" variant="contained" onClick={() => void confirm()}>
            Delete my account
          </Button>
        </Box>
      ) : null}
    </ResetFrame>
  );
}
