import { Box, CircularProgress, Typography } from '@mui/material';
import { HomePage } from '../pages/home_page';
import { LoginOrRegister } from './login_or_register';
import { useAuthState } from './use_auth_state';

const centred = { display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '100vh' };

/** The sign-in gate: its whole body follows the account service's sign-in state. */
export function AuthPage(): React.JSX.Element {
  const state = useAuthState();
  if (state.status === 'waiting') {
    return (
      <Box sx={centred}>
        <CircularProgress sx={{ color: 'black' }} />
      </Box>
    );
  }
  if (state.account) return <HomePage />;
  if (state.error) {
    return (
      <Box sx={centred}>
        <Typography sx={{ textAlign: 'center' }}>{state.error.toString()}</Typography>
      </Box>
    );
  }
  return <LoginOrRegister />;
}
