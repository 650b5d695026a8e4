import { createRoot } from 'react-dom/client';
import { startHomePageAhead } from './auth/auth';
import { getAccounts, setDefaultCloud } from './cloud';
import { createLocalCloud } from './cloud/local/index';
import { dropDeadOverlayEntries } from './components/back_closable';
import { startRememberedFirstPhoto } from './components/first_photo_hint';
import { DefaultFirebaseOptions, type FirebaseOptions } from './firebase_options';
import { MyApp } from './my_app';
import { ThemeProviderScope } from './theme/theme_provider';

/** Connects the default cloud services: the hosted project when configured, else the embedded server. */
async function initializeCloud(options: FirebaseOptions | null): Promise<void> {
  // The check of the build-time option lets the bundler drop the SDK from a build without options,
  // so an embedded build neither ships nor precaches it; a build with options loads it as its own chunk.
  if (import.meta.env.VITE_FIREBASE_PROJECT_ID && options) {
    const { createFirebaseCloud } = await import('./cloud/firebase/index');
    const { cleanPhoto } = await import('./cloud/firebase/photo_metadata');
    setDefaultCloud(
      createFirebaseCloud(options, {
        emulators: DefaultFirebaseOptions.emulators,
        uploadFilter: cleanPhoto,
        vapidKey: import.meta.env.VITE_VAPID_PUBLIC_KEY || null,
      }),
    );
    return;
  }
  setDefaultCloud(createLocalCloud({ baseUrl: window.location.origin }));
}

/** How long the first draw waits for the home page's code before it shows the waiting circle. */
const HOME_CODE_WAIT_MS = 1000;

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/** Portrait only. The manifest asks for it when installed; browsers that allow a lock get one too. */
async function lockPortrait(): Promise<void> {
  const orientation = screen.orientation as LockableOrientation | undefined;
  try {
    await orientation?.lock?.('portrait');
  } catch {
    // Most browsers allow the lock only in fullscreen or installed mode.
  }
}

function rootElement(): HTMLElement {
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no #root element');
  return element;
}

export async function main(): Promise<void> {
  // The browser needs no UI binding set up before platform calls.
  await initializeCloud(DefaultFirebaseOptions.currentPlatform);
  if (getAccounts().currentUser) startRememberedFirstPhoto();
  // A saved sign-in starts on the home page: its code (asked for by the page itself, beside this
  // script) is waited for a moment, so the first draw is the home page in one go rather than a
  // waiting circle and then, in slices, the home page.
  const homeCode = startHomePageAhead();
  await Promise.race([homeCode, new Promise((r) => setTimeout(r, HOME_CODE_WAIT_MS))]);
  await lockPortrait();
  await dropDeadOverlayEntries();
  createRoot(rootElement()).render(
    <ThemeProviderScope>
      <MyApp />
    </ThemeProviderScope>,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.style.cssText = 'margin: 24px; font-family: sans-serif;';
  message.textContent = `Vornakreel could not start: ${error instanceof Error ? error.message : String(error)}`;
  rootElement().replaceChildren(message);
});
