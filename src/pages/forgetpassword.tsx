/*
 * Takes an email address, checks it, and has the account service send the reset mail. One async
 * function does the work for both the button and the field's submit, and ends in one of three
 * ways: an error at the field, the service's message under it, or a dialog saying the link was
 * sent. The loading flag swaps the button for a spinner and takes the field's submit handler away,
 * so a request can't be started twice from the drawn page.
 */
import EmailIcon from '@mui/icons-material/Email';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { CloudError, getAccounts } from '../cloud';
import { useBackClosable } from '../components/back_closable';
import { useMounted } from '../components/use_mounted';
import { routes } from '../navigation';
import { forgetPasswordValidators } from '../validators';
import { AccountField, canGoBack, useFormMargin } from './account_fields';
import { ResetFrame } from './reset_frame';

const { validateEmail } = forgetPasswordValidators;

/**
 * The const assertion keeps 'center' as a literal type; widened to string, it would no longer fit
 * the sx prop's textAlign.
 */
const lead = { fontWeight: 700, fontSize: 13, color: 'secondary.main', textAlign: 'center' } as const;

/** Asks the account service to mail a password-reset link. Pushed on top of the login page. */
export function ForgetPassword(): React.JSX.Element {
  const navigate = useNavigate();
  const margin = useFormMargin(25);
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  // Holds what the validator says about the typed text; failures of the request go to
  // errorMessage, which is drawn in its own alert line.
  const [fieldError, setFieldError] = useState<string | undefined>();
  const [errorMessage, setErrorMessage] = useState('');
  const [loading, setLoading] = useState(false);
  const sent = useBackClosable();

  // Opened straight from an address, there is no page underneath to go back to.
  const back = () => (canGoBack() ? navigate(-1) : navigate(routes.home, { replace: true }));

  async function passwordResert(): Promise<void> {
    // On invalid input this is undone before the first await, so React batches both updates and
    // the spinner is never drawn.
    setLoading(true);
    setErrorMessage('');
    const invalid = validateEmail(email);
    // Runs for valid input too, where it removes the error of the previous attempt.
    setFieldError(invalid);
    if (invalid) {
      setLoading(false);
      return;
    }
    try {
      // The validator saw the text as typed, but spaces around it are cut before it is sent.
      await getAccounts().sendPasswordResetEmail(email.trim());
      if (mounted.current) sent.show();
    } catch (error) {
      // The service's own message, without its code.
      const message = error instanceof CloudError || error instanceof Error ? error.message : String(error);
      if (mounted.current) setErrorMessage(message);
    } finally {
      // Runs after success and failure alike, so the button returns in both cases. The mounted
      // check covers a member who went back while the request was under way.
      if (mounted.current) setLoading(false);
    }
  }

  return (
    <ResetFrame
      onBack={back}
      margin={margin}
      after={
        <Dialog open={sent.open} onClose={() => void sent.hide()}>
          <DialogContent>
            <Typography>Password reset link sent! Check your email</Typography>
          </DialogContent>
        </Dialog>
      }
    >
      <Box>
        <Typography sx={lead}>Enter Your Email and we will send you a</Typography>
        <Typography sx={lead}>password reset Link</Typography>
      </Box>
      <AccountField
        hint="Enter your Email Address"
        kind="email"
        autoComplete="email"
        icon={<EmailIcon sx={{ fontSize: 15, color: 'secondary.main' }} />}
        value={email}
        onChange={setEmail}
        onSubmit={loading ? undefined : () => void passwordResert()}
        error={fieldError}
      />
      <Typography role="alert" sx={{ color: 'red', fontSize: 10, textAlign: 'center', minHeight: 14 }}>
        {errorMessage}
      </Typography>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Sending" sx={{ color: 'secondary.main' }} />
        </Box>
      ) : (
        <Button
          variant="contained"
          disableElevation
          onClick={() => void passwordResert()}
          sx={{
            alignSelf: 'center',
            bgcolor: 'secondary.main',
            textTransform: 'none',
            borderRadius: '20px',
          }}
        >
          <Typography component="span" sx={{ fontSize: 13, color: 'primary.main' }}>
            Resert Password
          </Typography>
        </Button>
      )}
    </ResetFrame>
  );
}
