import { CircularProgress } from '@mui/material';
import type { ReactNode } from 'react';
import { type Location, Navigate, Route, Routes, useParams, useSearchParams } from 'react-router';
import { AuthPage } from './auth/auth';
import { useAuthState } from './auth/use_auth_state';
import { CreateAnnouncemet } from './createpost_page/create_announcement';
import { CreateAwPost } from './createpost_page/create_aw_post';
import { CreateSwagSwag } from './createpost_page/create_swag_swag';
import { CreateTextPost } from './createpost_page/create_text_post';
import { CreateVornaContainPost } from './createpost_page/create_vorna_contain_post';
import { CreateVornaSearch } from './createpost_page/create_vorna_search';
import { CreateVornablog } from './createpost_page/create_vornablog';
import { CreateVornamemePost } from './createpost_page/create_vornameme_post';
import { Awimageview } from './imageviewer/awimageview';
import { Containimageview } from './imageviewer/containimageview';
import { Memeimageview } from './imageviewer/memeimageview';
import { Swagimageview } from './imageviewer/swagimageview';
import { routes } from './navigation';
import { NavigationStack } from './navigation_stack';
import { ForgetPassword } from './pages/forgetpassword';
import { Profilepage } from './pages/profile_page';
import { ResetPasswordPage } from './pages/reset_password_page';
import { SearchScreen } from './pages/search_page';

/** Pushed pages are for signed-in members; anyone else is sent to the sign-in gate. */
function RequireAccount({ children }: { children: ReactNode }): React.JSX.Element {
  const state = useAuthState();
  if (state.status === 'waiting') {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100vh' }}>
        <CircularProgress sx={{ color: 'black' }} />
      </div>
    );
  }
  if (!state.account) return <Navigate to="/" replace />;
  return <>{children}</>;
}

function ProfileRoute(): React.JSX.Element {
  const { uid = '' } = useParams();
  return <Profilepage key={uid} uid={uid} />;
}

function ViewerRoute({ kind }: { kind: 'wish' | 'contain' | 'swag' | 'meme' }): React.JSX.Element {
  const [params] = useSearchParams();
  const url = params.get('url') ?? '';
  if (kind === 'wish') return <Awimageview url={url} />;
  if (kind === 'contain') return <Containimageview url={url} />;
  if (kind === 'swag') return <Swagimageview url={url} />;
  return <Memeimageview url={url} description={params.get('description') ?? ''} />;
}

/** Pages pushed on top of the gate. `signedIn` pages send anyone else to the sign-in gate. */
const pushedPages: { path: string; page: ReactNode; signedIn: boolean }[] = [
  { path: routes.resetPassword, page: <ResetPasswordPage />, signedIn: false },
  { path: routes.forgotPassword, page: <ForgetPassword />, signedIn: false },
  { path: routes.search, page: <SearchScreen />, signedIn: true },
  { path: '/profile/:uid', page: <ProfileRoute />, signedIn: true },
  { path: routes.create.wish, page: <CreateAwPost />, signedIn: true },
  { path: routes.create.text, page: <CreateTextPost />, signedIn: true },
  { path: routes.create.blog, page: <CreateVornablog />, signedIn: true },
  { path: routes.create.contain, page: <CreateVornaContainPost />, signedIn: true },
  { path: routes.create.swag, page: <CreateSwagSwag />, signedIn: true },
  { path: routes.create.search, page: <CreateVornaSearch />, signedIn: true },
  { path: routes.create.meme, page: <CreateVornamemePost />, signedIn: true },
  { path: routes.create.announcement, page: <CreateAnnouncemet />, signedIn: true },
  { path: '/view/wish', page: <ViewerRoute kind="wish" />, signedIn: true },
  { path: '/view/contain', page: <ViewerRoute kind="contain" />, signedIn: true },
  { path: '/view/swag', page: <ViewerRoute kind="swag" />, signedIn: true },
  { path: '/view/meme', page: <ViewerRoute kind="meme" />, signedIn: true },
];

/** The page of one address: the gate at the root, every other page pushed on top of it. */
function PageRoutes({ location }: { location: Location }): React.JSX.Element {
  return (
    <Routes location={location}>
      <Route path={routes.home} element={<AuthPage />} />
      {pushedPages.map(({ path, page, signedIn }) => (
        <Route key={path} path={path} element={signedIn ? <RequireAccount>{page}</RequireAccount> : page} />
      ))}
      <Route path="*" element={<Navigate to={routes.home} replace />} />
    </Routes>
  );
}

/** The navigation stack of the app. */
export function AppRoutes(): React.JSX.Element {
  return <NavigationStack render={(location) => <PageRoutes location={location} />} />;
}
