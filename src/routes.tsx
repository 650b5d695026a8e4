/*
 * Turns addresses into pages. `AppRoutes` gives `NavigationStack` a render function, and each
 * location it is called with becomes a `PageRoutes`, which matches it against the gate, the
 * `pushedPages` table and a catch-all that redirects home. Table entries marked `signedIn` pass
 * through `RequireAccount`; the others go straight to `page`. Both ways end in `page`, whose
 * boundary shows the spinner while a page's code loads, whereas the gate is imported directly and
 * needs no boundary.
 */
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { type Location, Navigate, Route, Routes, useParams, useSearchParams } from 'react-router';
import { AuthPage } from './auth/auth';
import { useAuthState } from './auth/use_auth_state';
import { LazyBoundary, lazyComponent } from './components/lazy_component';
import { routes } from './navigation';
import { NavigationStack } from './navigation_stack';

// Every page but the gate is its own chunk, fetched when first opened, so the sign-in page
// downloads and runs only what it shows.
const CreateAnnouncemet = lazyComponent(() =>
  import('./createpost_page/create_announcement').then((m) => m.CreateAnnouncemet),
);
/**
 * The `then` picks one named export, so the loader resolves to the component itself and not to the
 * module. The path inside `import()` stays a literal so that the bundler can split the page off.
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
const ActivityPage = lazyComponent(() => import('./pages/activity_page').then((m) => m.ActivityPage));
/**
 * The viewers are separate chunks, and `ViewerRoute` mounts one of them per address, so opening a
 * swag photo does not bring in the code of the meme viewer.
 */
const Awimageview = lazyComponent(() => import('./imageviewer/awimageview').then((m) => m.Awimageview));
const Containimageview = lazyComponent(() =>
  import('./imageviewer/containimageview').then((m) => m.Containimageview),
);
const Memeimageview = lazyComponent(() => import('./imageviewer/memeimageview').then((m) => m.Memeimageview));
const Swagimageview = lazyComponent(() => import('./imageviewer/swagimageview').then((m) => m.Swagimageview));
const ForgetPassword = lazyComponent(() => import('./pages/forgetpassword').then((m) => m.ForgetPassword));
const Profilepage = lazyComponent(() => import('./pages/profile_page').then((m) => m.Profilepage));
const ResetPasswordPage = lazyComponent(() =>
  import('./pages/reset_password_page').then((m) => m.ResetPasswordPage),
);
const ModerationPage = lazyComponent(() => import('./pages/moderation_page').then((m) => m.ModerationPage));
const AccountSettingsPage = lazyComponent(() =>
  import('./pages/account_settings_page').then((m) => m.AccountSettingsPage),
);
const DeleteAccountPage = lazyComponent(() =>
  import('./pages/delete_account_page').then((m) => m.DeleteAccountPage),
);
const SearchScreen = lazyComponent(() => import('./pages/search_page').then((m) => m.SearchScreen));

/**
 * Serves both waits, for the sign-in state and for a page's code, so a member who passes from one
 * to the other keeps seeing the same spinner.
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
  const state = useAuthState();
  // Must come before the account check: until the state has settled, a missing account proves
  // nothing, and redirecting now could throw a signed-in member off the address they opened.
  if (state.status === 'waiting') return <Waiting />;
  // `replace` puts the gate in place of the guarded address in the history, so going back does not
  // land on that address and bounce again.
  if (!state.account) return <Navigate to="/" replace />;
  // The child element was created with the table, but it mounts only when returned here, so a
  // visitor without an account never mounts the page.
  return page(children);
}

function ProfileRoute(): React.JSX.Element {
  // `/profile/:uid` does not match without a segment, so the empty default mainly satisfies the
  // optional type of `useParams`.
  const { uid = '' } = useParams();
  // The key forces a fresh page per member. Without it, going from one profile straight to another
  // could reuse the mounted component, and the first member's state would carry over to the
  // second.
  return <Profilepage key={uid} uid={uid} />;
}

function ViewerRoute({ kind }: { kind: 'wish' | 'contain' | 'swag' | 'meme' }): React.JSX.Element {
  const [params] = useSearchParams();
  // `get` returns the decoded value: `/view/meme?url=a%26b&description=hi` gives `a&b` and `hi`. A
  // link to a viewer must therefore encode the photo's address, or a bare `&` would cut it short.
  // A missing parameter becomes an empty text.
  const url = params.get('url') ?? '';
  if (kind === 'wish') return <Awimageview url={url} />;
  if (kind === 'contain') return <Containimageview url={url} />;
  if (kind === 'swag') return <Swagimageview url={url} />;
  // Meme is the fall-through case and the one viewer that takes a description. A kind added to the
  // union without its own line above would end up here with no type error.
  return <Memeimageview url={url} description={params.get('description') ?? ''} />;
}

/** Pages pushed on top of the gate. `signedIn` pages send anyone else to the sign-in gate. */
const pushedPages: { path: string; page: ReactNode; signedIn: boolean }[] = [
  { path: routes.resetPassword, page: <ResetPasswordPage />, signedIn: false },
  { path: routes.forgotPassword, page: <ForgetPassword />, signedIn: false },
  { path: routes.account, page: <AccountSettingsPage />, signedIn: true },
  { path: routes.deleteAccount, page: <DeleteAccountPage />, signedIn: false },
  { path: routes.search, page: <SearchScreen />, signedIn: true },
  { path: routes.moderation, page: <ModerationPage />, signedIn: true },
  { path: '/profile/:uid', page: <ProfileRoute />, signedIn: true },
  { path: '/activity', page: <ActivityPage />, signedIn: true },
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
  // The location is passed on explicitly, so matching follows the one the stack asked for, and
  // hooks such as `useSearchParams` inside the page read that same one. The order of the routes
  // does not matter for `*`, which ranks below the specific paths.
  return (
    <Routes location={location}>
      <Route path={routes.home} element={<AuthPage />} />
      {pushedPages.map(({ path, page: node, signedIn }) => (
        <Route
          key={path}
          path={path}
          element={signedIn ? <RequireAccount>{node}</RequireAccount> : page(node)}
        />
      ))}
      <Route path="*" element={<Navigate to={routes.home} replace />} />
    </Routes>
  );
}

/** The navigation stack of the app. */
export function AppRoutes(): React.JSX.Element {
  return <NavigationStack render={(location) => <PageRoutes location={location} />} />;
}
