import { Box, CircularProgress, Typography } from '@mui/material';
import { connectAhead, getAccounts } from '../cloud';
import { LazyBoundary, lazyComponent } from '../components/lazy_component';
import { LoginOrRegister } from './login_or_register';
import { useAuthState } from './use_auth_state';

// The home page and its feeds are a chunk of their own: the sign-in page does not wait for them.
let homePage: Promise<typeof import('../pages/home_page')> | null = null;
const loadHomePage = () => {
  homePage ??= import('../pages/home_page');
  return homePage;
};
const HomePage = lazyComponent(() => loadHomePage().then((m) => m.HomePage));

/**
 * A start signed in goes to the home page: its code and the store's connection are on their way
 * while the app's first draw is still being made.
 */
export function startHomePageAhead(): void {
  if (!getAccounts().currentUser) return;
  void loadHomePage().catch(() => {});
  connectAhead();
}

const centred = { display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '100vh' };

/** The sign-in gate: its whole body follows the account service's sign-in state. */
export function AuthPage(): React.JSX.Element {
  const state = useAuthState();
  const waiting = (
    <Box sx={centred}>
      <CircularProgress sx={{ color: 'black' }} />
    </Box>
  );
  if (state.status === 'waiting') return waiting;
  if (state.account) {
    return (
      <LazyBoundary fallback={waiting}>
        <HomePage />
      </LazyBoundary>
    );
  }
  if (state.error) {
    return (
      <Box sx={centred}>
        <Typography sx={{ textAlign: 'center' }}>{state.error.toString()}</Typography>
      </Box>
    );
  }
  return <LoginOrRegister />;
}
