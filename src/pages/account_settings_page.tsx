/*
 * Lets the member change password or address, download their data, sign out everywhere and delete
 * the account from one screen. The password and address handlers check their input first; requests
 * then go through `run` from `useAction`, which turns the outcome into a snack bar message and
 * answers true or false. Password fields are cleared, or the page is left after a deletion, only
 * on true. The busy name is shared, so one running action disables the buttons that start the
 * others.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { useNavigate } from 'react-router';
import { errorText, getAccounts } from '../cloud';
import { showSnackBar } from '../components/snackbar_host';
import { useMounted } from '../components/use_mounted';
import { signupValidators, validateEmail } from '../validators';
import {
  ACCOUNT_DELETED,
  DATA_READY,
  EMAIL_LINK_SENT,
  PASSWORD_CHANGED_HERE,
  SIGNED_OUT_EVERYWHERE,
  WHAT_GOES,
} from './account_texts';

/**
 * Taken from the sign-up set because it judges a newly chosen password. The same module also
 * exports a `validatepassword` directly, which the account deletion page uses for an existing one.
 */
const { validatepassword } = signupValidators;

function Section({ title, children }: { title: string; children: ReactNode }): React.JSX.Element {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{ display: 'flex', flexDirection: 'column', gap: '12px', py: 2 }}
    >
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 14, color: 'secondary.main' }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Autofill defaults to the saved password, so a field for a new password has to pass
 * `new-password` itself, or the browser would offer the old one there.
 */
function PasswordField(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  error?: string;
  autoComplete?: string;
}): React.JSX.Element {
  return (
    <TextField
      color="secondary"
      label={props.label}
      type="password"
      size="small"
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      error={Boolean(props.error)}
      helperText={props.error}
      autoComplete={props.autoComplete ?? 'current-password'}
    />
  );
}

/** Runs one account action with a busy flag, and shows its outcome in the snack bar. */
function useAction() {
  const mounted = useMounted();
  // Name of the running action, or null when idle. The page compares it only with null, which is
  // why a single value is enough to hold back the other actions.
  const [busy, setBusy] = useState<string | null>(null);
  // `work` resolves to the message to show, or to null for a success without one. A failed `work`
  // becomes a snack bar with its error text and the answer false, not a rejection, so callers
  // branch on the boolean and need no try of their own.
  async function run(name: string, work: () => Promise<string | null>): Promise<boolean> {
    setBusy(name);
    try {
      const done = await work();
      if (done) showSnackBar(done);
      return true;
    } catch (error) {
      showSnackBar(errorText(error));
      return false;
    } finally {
      // An action can outlive the page, for instance when the member goes back during a download,
      // so the flag is reset only while mounted. This runs before the caller receives the boolean,
      // after success and failure alike.
      if (mounted.current) setBusy(null);
    }
  }
  return { busy, run };
}

/** The member's own account: password, address, sessions, data, deletion. */
export function AccountSettingsPage(): React.JSX.Element {
  const navigate = useNavigate();
  const accounts = getAccounts();
  const { busy, run } = useAction();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [nextError, setNextError] = useState<string | undefined>();
  const [emailPassword, setEmailPassword] = useState('');
  const [newEmail, setNewEmail] = useState('');
  const [emailError, setEmailError] = useState<string | undefined>();
  // Share of the download done, from 0 to 1, or null to hide the bar. The bar takes whole percent:
  // 0.426 is shown as 43.
  const [progress, setProgress] = useState<number | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [deletePassword, setDeletePassword] = useState('');

  async function changePassword(): Promise<void> {
    const invalid = validatepassword(next);
    // Stored before the early return, so a message from an earlier try also disappears once the
    // new password passes.
    setNextError(invalid);
    if (invalid) return;
    const ok = await run('password', async () => {
      await accounts.changePassword(current, next);
      return PASSWORD_CHANGED_HERE;
    });
    // After a failure both fields keep their text for another try; after a success neither
    // password stays in the page's state.
    if (ok) {
      setCurrent('');
      setNext('');
    }
  }

  async function changeEmail(): Promise<void> {
    const invalid = validateEmail(newEmail);
    setEmailError(invalid);
    if (invalid) return;
    const ok = await run('email', async () => {
      // The address is trimmed, but the password goes out as typed, since spaces can be part of
      // it.
      await accounts.changeEmail(emailPassword, newEmail.trim());
      return EMAIL_LINK_SENT;
    });
    // Only the password is cleared; the new address stays readable in its field while the member
    // looks for the link sent to it.
    if (ok) setEmailPassword('');
  }

  async function download(): Promise<void> {
    // Shows the bar at 0 straight away, before the first progress call arrives.
    setProgress(0);
    await run('download', async () => {
      const blob = await accounts.downloadMyData((p) => setProgress(p));
      // A blob has no address of its own, so it gets a temporary object URL, and a link clicked
      // from code hands it to the browser's download. The file name takes the first ten characters
      // of the ISO time, which is the UTC day and can differ from the local one near midnight.
      const url = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = url;
      a.download = `vornakreel-data-${new Date().toISOString().slice(0, 10)}.zip`;
      document.body.append(a);
      a.click();
      a.remove();
      // The browser may still be reading the blob after `click()` returns. Revoking the URL at
      // once could break the download, while not revoking it would keep the blob in memory as long
      // as the document lives.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return DATA_READY;
    });
    // Reached after a failure too, because `run` does not rethrow, so the bar goes away in both
    // cases.
    setProgress(null);
  }

  async function deleteAccount(): Promise<void> {
    // Started from the dialog, whose button stays disabled while the password is empty, so there
    // is no check of the input here.
    const ok = await run('delete', async () => {
      await accounts.deleteAccount(deletePassword);
      return ACCOUNT_DELETED;
    });
    // `replace` swaps out the history entry, so Back does not return to the settings of a deleted
    // account. After a failure the dialog stays open with the password still in it.
    if (ok) navigate('/', { replace: true });
  }

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'background.default', boxShadow: 'none' }}>
        <Toolbar sx={{ position: 'relative', justifyContent: 'center' }}>
          <IconButton
            aria-label="Back"
            onClick={() => navigate(-1)}
            sx={{
              position: 'absolute',
              left: 8,
              '&& .MuiSvgIcon-root': { color: 'secondary.main', fontSize: 15 },
            }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 14, color: 'secondary.main' }}>
            Your account
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ px: 3, pb: 4, maxWidth: 600, mx: 'auto' }}>
        <Typography sx={{ fontSize: 13, color: 'secondary.main' }}>
          {accounts.currentUser?.email ?? ''}
        </Typography>
        <Section title="Change password">
          <PasswordField label="Current password" value={current} onChange={setCurrent} />
          <PasswordField
            label="New password"
            value={next}
            onChange={setNext}
            error={nextError}
            autoComplete="new-password"
          />
          <Button
            color="secondary"
            variant="outlined"
            disabled={busy !== null}
            onClick={() => void changePassword()}
          >
            Change password
          </Button>
        </Section>
        <Divider />
        <Section title="Change e-mail address">
          <TextField
            color="secondary"
            label="New e-mail address"
            type="email"
            size="small"
            value={newEmail}
            onChange={(e) => setNewEmail(e.target.value)}
            error={Boolean(emailError)}
            helperText={emailError}
            autoComplete="email"
          />
          <PasswordField label="Password" value={emailPassword} onChange={setEmailPassword} />
          <Button
            color="secondary"
            variant="outlined"
            disabled={busy !== null}
            onClick={() => void changeEmail()}
          >
            Send confirmation link
          </Button>
        </Section>
        <Divider />
        <Section title="Download my data">
          <Typography sx={{ fontSize: 13 }}>
            One ZIP file with your profile, your posts of every kind, your comments, the posts you liked, your
            followers and following, and your photos as you uploaded them.
          </Typography>
          {progress !== null && (
            <LinearProgress
              variant="determinate"
              value={Math.round(progress * 100)}
              aria-label="Download progress"
            />
          )}
          <Button
            color="secondary"
            variant="outlined"
            disabled={busy !== null}
            onClick={() => void download()}
          >
            Download my data
          </Button>
        </Section>
        <Divider />
        <Section title="Sessions">
          <Button
            color="secondary"
            variant="outlined"
            disabled={busy !== null}
            onClick={() =>
              void run('sessions', async () => {
                // The boolean from `run` is dropped here: there is no field to clear and no page
                // change to make.
                await accounts.signOutEverywhere();
                return SIGNED_OUT_EVERYWHERE;
              })
            }
          >
            Sign out everywhere
          </Button>
        </Section>
        <Divider />
        <Section title="Delete account">
          <Button
            color="error"
            variant="contained"
            disabled={busy !== null}
            onClick={() => setDeleting(true)}
          >
            Delete account
          </Button>
        </Section>
      </Box>
      <Dialog open={deleting} onClose={() => setDeleting(false)} aria-labelledby="delete-title">
        <DialogTitle id="delete-title">Delete your account?</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <DialogContentText>{WHAT_GOES}</DialogContentText>
          <PasswordField label="Your password" value={deletePassword} onChange={setDeletePassword} />
        </DialogContent>
        <DialogActions>
          <Button color="secondary" onClick={() => setDeleting(false)}>
            Cancel
          </Button>
          <Button
            color="error"
            variant="contained"
            disabled={busy !== null || deletePassword === ''}
            onClick={() => void deleteAccount()}
          >
            Delete my account
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
