import { CircularProgress } from '@mui/material';
import type { ReactNode } from 'react';
import { Navigate, Route, Routes, useParams, useSearchParams } from 'react-router';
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

const signedIn = (node: ReactNode) => <RequireAccount>{node}</RequireAccount>;

/** The navigation stack: the gate at the root, every other page pushed on top of it. */
export function AppRoutes(): React.JSX.Element {
  return (
    <Routes>
      <Route path="/" element={<AuthPage />} />
      <Route path="/reset-password" element={<ResetPasswordPage />} />
      <Route path="/forgot-password" element={<ForgetPassword />} />
      <Route path="/search" element={signedIn(<SearchScreen />)} />
      <Route path="/profile/:uid" element={signedIn(<ProfileRoute />)} />
      <Route path="/create/wish" element={signedIn(<CreateAwPost />)} />
      <Route path="/create/text" element={signedIn(<CreateTextPost />)} />
      <Route path="/create/blog" element={signedIn(<CreateVornablog />)} />
      <Route path="/create/contain" element={signedIn(<CreateVornaContainPost />)} />
      <Route path="/create/swag" element={signedIn(<CreateSwagSwag />)} />
      <Route path="/create/search" element={signedIn(<CreateVornaSearch />)} />
      <Route path="/create/meme" element={signedIn(<CreateVornamemePost />)} />
      <Route path="/create/announcement" element={signedIn(<CreateAnnouncemet />)} />
      <Route path="/view/wish" element={signedIn(<ViewerRoute kind="wish" />)} />
      <Route path="/view/contain" element={signedIn(<ViewerRoute kind="contain" />)} />
      <Route path="/view/swag" element={signedIn(<ViewerRoute kind="swag" />)} />
      <Route path="/view/meme" element={signedIn(<ViewerRoute kind="meme" />)} />
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}
