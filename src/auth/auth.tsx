import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ComponentType, useState } from 'react';
import { connectAhead, getAccounts } from '../cloud';
import { LazyBoundary, lazyComponent } from '../components/lazy_component';
import { followPostFeedAhead } from '../state/posts';
import { LoginOrRegister } from './login_or_register';
import { useAuthState } from './use_auth_state';

// The home page and its feeds are a chunk of their own: the sign-in page does not wait for them.
let homePage: Promise<ComponentType> | null = null;
/** The home page's component once its code is in: drawn at once then, without a waiting draw first. */
let loadedHomePage: ComponentType | null = null;
const loadHomePage = () => {
  homePage ??= import('../pages/home_page').then((m) => {
    loadedHomePage = m.HomePage;
    return m.HomePage;
  });
  return homePage;
};
const LazyHomePage = lazyComponent(loadHomePage);

/**
 * A start signed in goes to the home page: its code and the store's connection are on their way
 * while the app's first draw is still being made. Resolves once the code is in (or has failed).
 */
export function startHomePageAhead(): Promise<void> {
  if (!getAccounts().currentUser) return Promise.resolve();
  connectAhead();
  // The home page opens on the wishes tab, whose list is the first thing the member waits for.
  followPostFeedAhead('wish');
  return loadHomePage().then(
    () => {},
    () => {},
  );
}

const centred = { display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '100vh' };

/** The sign-in gate: its whole body follows the account service's sign-in state. */
export function AuthPage(): React.JSX.Element {
  const state = useAuthState();
  // Chosen once: swapping the component later would make the home page anew.
  const [HomePage] = useState(() => loadedHomePage ?? LazyHomePage);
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
