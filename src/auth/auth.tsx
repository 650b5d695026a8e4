import { Box, CircularProgress, Typography } from '@mui/material';
import { LazyBoundary, lazyComponent } from '../components/lazy_component';
import { LoginOrRegister } from './login_or_register';
import { useAuthState } from './use_auth_state';

// The home page and its feeds are a chunk of their own: the sign-in page does not wait for them.
const HomePage = lazyComponent(() => import('../pages/home_page').then((m) => m.HomePage));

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
