/*
 * Maps each address to its page and decides who may open it. The gate is imported directly and
 * renders at once; the other pages go through `page`, which shows a spinner while their code
 * loads, and most of them first through `RequireAccount`. Profile and viewer addresses have small
 * adapter components that turn the URL into props. An address that matches nothing leads back to
 * the gate.
 */
import { CircularProgress } from '@mui/material';
import type { ReactNode } from 'react';
import { Navigate, Route, Routes, useParams, useSearchParams } from 'react-router';
import { AuthPage } from './auth/auth';
import { useAuthState } from './auth/use_auth_state';
import { LazyBoundary, lazyComponent } from './components/lazy_component';

// Every page but the gate is its own chunk, fetched when first opened, so the sign-in page
// downloads and runs only what it shows.
const CreateAnnouncemet = lazyComponent(() =>
  import('./createpost_page/create_announcement').then((m) => m.CreateAnnouncemet),
);
/**
 * The import sits inside a function, so nothing is fetched until the loader is called; a bare
 * `import()` here would start the download at once. `then` picks the named export out of the
 * module.
 */
const CreateAwPost = lazyComponent(() =>
  import('./createpost_page/create_aw_post').then((m) => m.CreateAwPost),
);
const CreateSwagSwag = lazyComponent(() =>
  import('./createpost_page/create_swag_swag').then((m) => m.CreateSwagSwag),
);
const CreateTextPost = lazyComponent(() =>
  import('./createpost_page/create_text_post').then((m) => m.CreateTextPost),
);
const CreateVornaContainPost = lazyComponent(() =>
  import('./createpost_page/create_vorna_contain_post').then((m) => m.CreateVornaContainPost),
);
const CreateVornaSearch = lazyComponent(() =>
  import('./createpost_page/create_vorna_search').then((m) => m.CreateVornaSearch),
);
const CreateVornablog = lazyComponent(() =>
  import('./createpost_page/create_vornablog').then((m) => m.CreateVornablog),
);
const CreateVornamemePost = lazyComponent(() =>
  import('./createpost_page/create_vornameme_post').then((m) => m.CreateVornamemePost),
);
/**
 * The four viewers are separate chunks, so opening a meme does not load the other three;
 * `ViewerRoute` picks the one to render.
 */
const Awimageview = lazyComponent(() => import('./imageviewer/awimageview').then((m) => m.Awimageview));
const Containimageview = lazyComponent(() =>
  import('./imageviewer/containimageview').then((m) => m.Containimageview),
);
const Memeimageview = lazyComponent(() => import('./imageviewer/memeimageview').then((m) => m.Memeimageview));
const Swagimageview = lazyComponent(() => import('./imageviewer/swagimageview').then((m) => m.Swagimageview));
/**
 * This page and `ResetPasswordPage` are routed without the account check, since someone who has
 * lost a password cannot sign in first.
 */
const ForgetPassword = lazyComponent(() => import('./pages/forgetpassword').then((m) => m.ForgetPassword));
const Profilepage = lazyComponent(() => import('./pages/profile_page').then((m) => m.Profilepage));
const ResetPasswordPage = lazyComponent(() =>
  import('./pages/reset_password_page').then((m) => m.ResetPasswordPage),
);
const SearchScreen = lazyComponent(() => import('./pages/search_page').then((m) => m.SearchScreen));

/**
 * Stands in both while the sign-in state is unknown and while a chunk loads, so going from one
 * wait to the other does not change the picture.
 */
function Waiting(): React.JSX.Element {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100vh' }}>
      <CircularProgress sx={{ color: 'black' }} />
    </div>
  );
}

/** A page whose code may still be on its way. */
const page = (node: ReactNode) => <LazyBoundary fallback={<Waiting />}>{node}</LazyBoundary>;

/** Pushed pages are for signed-in members; anyone else is sent to the sign-in gate. */
function RequireAccount({ children }: { children: ReactNode }): React.JSX.Element {
  // The guard runs again whenever this state changes, so signing out on an open page also leads to
  // the gate.
  const state = useAuthState();
  // Must come before the account check: until the state is known, a missing account proves
  // nothing, and a member who reloads `/create/text` could be sent away.
  if (state.status === 'waiting') return <Waiting />;
  // `replace` overwrites the refused address in the history; otherwise Back would return to it and
  // be redirected again.
  if (!state.account) return <Navigate to="/" replace />;
  // The children are rendered only from here on, so a visitor who is turned away does not fetch
  // the page's chunk.
  return page(children);
}

function ProfileRoute(): React.JSX.Element {
  // The route always supplies `uid`; the default is there because the type allows undefined.
  const { uid = '' } = useParams();
  // The key makes React build a new page when the uid changes. Going from `/profile/a` to
  // `/profile/b` matches the same route, and without the key the first member's local state would
  // carry over.
  return <Profilepage key={uid} uid={uid} />;
}

/**
 * `kind` is fixed by the route, while the picture's address comes from the query string.
 */
function ViewerRoute({ kind }: { kind: 'wish' | 'contain' | 'swag' | 'meme' }): React.JSX.Element {
  const [params] = useSearchParams();
  // `get` returns the decoded value, so `?url=%2Fa.png` gives `/a.png`; a missing parameter gives
  // null, which becomes an empty string.
  const url = params.get('url') ?? '';
  if (kind === 'wish') return <Awimageview url={url} />;
  if (kind === 'contain') return <Containimageview url={url} />;
  if (kind === 'swag') return <Swagimageview url={url} />;
  // Whatever is not matched above ends here as a meme, so a new kind needs its own line before
  // this one. Only memes carry a description.
  return <Memeimageview url={url} description={params.get('description') ?? ''} />;
}

/**
 * Builds the element without rendering the page, so the guard still decides first.
 */
const signedIn = (node: ReactNode) => <RequireAccount>{node}</RequireAccount>;

/** The navigation stack: the gate at the root, every other page pushed on top of it. */
export function AppRoutes(): React.JSX.Element {
  // The router ranks paths by how specific they are, not by their order, so `*` applies only when
  // no other path fits. `/reset-password` and `/forgot-password` use `page` directly and stay open
  // to visitors without an account.
  return (
    <Routes>
      <Route path="/" element={<AuthPage />} />
      <Route path="/reset-password" element={page(<ResetPasswordPage />)} />
      <Route path="/forgot-password" element={page(<ForgetPassword />)} />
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
