/*
 * Turns the code in a reset link's query string into a new password. A code of the right shape
 * brings up two password fields and a save button; any other shows `BAD_LINK` and a button to the
 * login page. Saving validates both entries, waits for the server to accept the change, signs out
 * a user still signed in here, and then announces success and leaves. A failure along the way
 * keeps the member on the page with the error's message.
 */
import LockIcon from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { CloudError, getAccounts } from '../cloud';
import { confirmPasswordReset } from '../cloud/reset';
import { Mybutton } from '../components/button';
import { showSnackBar } from '../components/snackbar_host';
import { useMounted } from '../components/use_mounted';
import { routes } from '../navigation';
import { signupValidators } from '../validators';
import { AccountField, useFormMargin } from './account_fields';
import { ResetFrame } from './reset_frame';

const { validatepassword } = signupValidators;

export const PASSWORDS_DIFFER = 'The two passwords do not match.';
export const BAD_LINK = 'This password reset link is not valid. Ask for a new one in the app.';
export const PASSWORD_CHANGED = 'Your password has been changed. Sign in with your new password.';

/**
 * The anchors make the whole string count: 1 to 200 letters, digits, "_" or "-". An empty string
 * fails, so a link without a code is treated like a malformed one. There is no `g` flag, so
 * repeated `test` calls keep no position between them.
 */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{1,200}$/;
const lead = { fontWeight: 700, fontSize: 13, color: 'secondary.main', textAlign: 'center' } as const;
const smallIcon = { fontSize: 15, color: 'secondary.main' };

/** Opened from a mailed reset link: sets a new password, then sends the member to the login page. */
export function ResetPasswordPage(): React.JSX.Element {
  const navigate = useNavigate();
  const margin = useFormMargin(25);
  const mounted = useMounted();
  const [params] = useSearchParams();
  // Firebase Authentication's mails, pointed at this page, carry the code as "oobCode".
  const token = params.get('token') ?? params.get('oobCode') ?? '';
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [errors, setErrors] = useState<{ password?: string; again?: string }>({});
  // The initial value is used on the first render only; later changes come from `setNewPassword`.
  const [errorMessage, setErrorMessage] = useState(TOKEN_PATTERN.test(token) ? '' : BAD_LINK);
  const [loading, setLoading] = useState(false);

  // Replacing the history entry keeps the browser's Back from returning to the used link.
  const toLogin = () => navigate(routes.home, { replace: true });

  async function setNewPassword(): Promise<void> {
    // The second entry is compared with the first only if it passes the validator, so its own
    // error wins. With "secret1" and "secret2", both accepted by the validator, `again` becomes
    // `PASSWORDS_DIFFER`.
    const found = {
      password: validatepassword(password),
      again: validatepassword(again) ?? (again !== password ? PASSWORDS_DIFFER : undefined),
    };
    // Stored even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (found.password || found.again) return;
    setErrorMessage('');
    setLoading(true);
    try {
      // Must come first: if it rejects, control jumps to the catch, and neither the sign-out nor
      // the success message happens.
      await confirmPasswordReset(token, password);
      // Every session of the account has ended; this phone signs in afresh too.
      if (getAccounts().currentUser) await getAccounts().signOut();
      // Shown even if the member has left the page meanwhile, while the navigation below needs the
      // page mounted so that it does not pull them away from where they went.
      showSnackBar(PASSWORD_CHANGED);
      if (mounted.current) toLogin();
    } catch (error) {
      // A thrown value that is not an Error has no reliable `message`, so it is turned into text
      // instead.
      const message = error instanceof CloudError || error instanceof Error ? error.message : String(error);
      if (mounted.current) setErrorMessage(message);
    } finally {
      // Runs after success and failure alike; after a failure it brings the button back for
      // another try.
      if (mounted.current) setLoading(false);
    }
  }

  const usable = TOKEN_PATTERN.test(token);

  // While loading, the fields lose their submit handler and the spinner replaces the button, so
  // neither route can start a second save. The alert line keeps a minimum height of 16, so a short
  // message does not shift the button.
  return (
    <ResetFrame onBack={toLogin} margin={margin}>
      <Typography sx={lead}>Choose a new password for your Vornakreel account</Typography>
      {usable && (
        <>
          <AccountField
            hint="Enter your new password"
            kind="password"
            autoComplete="new-password"
            icon={<LockIcon sx={smallIcon} />}
            value={password}
            onChange={setPassword}
            onSubmit={loading ? undefined : () => void setNewPassword()}
            error={errors.password}
          />
          <AccountField
            hint="Enter your new password again"
            kind="password"
            autoComplete="new-password"
            icon={<LockIcon sx={smallIcon} />}
            value={again}
            onChange={setAgain}
            onSubmit={loading ? undefined : () => void setNewPassword()}
            error={errors.again}
          />
        </>
      )}
      <Typography role="alert" sx={{ color: 'red', fontSize: 12, textAlign: 'center', minHeight: 16 }}>
        {errorMessage}
      </Typography>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Saving" sx={{ color: 'secondary.main' }} />
        </Box>
      ) : usable ? (
        <Mybutton onTap={() => void setNewPassword()} text="Set new password" />
      ) : (
        <Mybutton onTap={toLogin} text="Sign In" />
      )}
    </ResetFrame>
  );
}
