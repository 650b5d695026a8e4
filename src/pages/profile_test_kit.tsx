// Component tests of the profile and search screens run against a real server: this kit starts one,
// signs members up through the app's own services and renders screens in the app's frame.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ThemeProvider as MuiThemeProvider } from '@mui/material';
import { render } from '@testing-library/react';
import { BrowserRouter, Route, Routes, useParams } from 'react-router';
import { freePort, startChildServer } from '../../server/store/child_server';
import { connectCloud } from '../../server/testing/test_cloud';
import { doc, type Fields, setDefaultCloud } from '../cloud';
import type { LocalCloud } from '../cloud/local/index';
import { SheetHost } from '../components/sheet_host';
import { SnackbarHost } from '../components/snackbar_host';
import { AuthMethods } from '../services/auth_methods';
import { ThemeProvider, ThemeProviderScope, useThemeProvider } from '../theme/theme_provider';
import { Profilepage } from './profile_page';
import { SearchScreen } from './search_page';

export interface TestMember {
  uid: string;
  email: string;
  cloud: LocalCloud;
  /** Runs `fn` with this member's cloud as the default, as on the member's own phone. */
  run<T>(fn: () => Promise<T>): Promise<T>;
  read(path: string): Promise<Fields | undefined>;
}

export interface KitServer {
  url: string;
  close(): Promise<void>;
}

export interface Kit {
  server: KitServer;
  member(email: string, username: string): Promise<TestMember>;
  close(): Promise<void>;
}

export const photoBytes = (): Uint8Array =>
  new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, '../../e2e/fixtures/photo.png')));

const _repoRoot = path.join(import.meta.dirname, '..', '..');

/**
 * The real server in a process of its own: under the DOM test environment typed arrays come from
 * another realm, which the server's image sniffing would not recognise.
 */
async function startServerProcess(): Promise<KitServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-profile-'));
  const port = await freePort();
  const child = await startChildServer(dataDir, port, { PUBLIC_URL: `http://127.0.0.1:${port}` });
  const close = async () => {
    child.process.kill('SIGTERM');
    await child.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { url: child.url, close };
}

export async function startKit(): Promise<Kit> {
  const server = await startServerProcess();
  const clouds: LocalCloud[] = [];
  return {
    server,
    async member(email, username) {
      const cloud = connectCloud(server.url);
      clouds.push(cloud);
      const run = <T,>(fn: () => Promise<T>) => {
        setDefaultCloud(cloud);
        return fn();
      };
      const result = await run(() => new AuthMethods().signUpUser(email, 'secret1', username));
      if (result !== 'success') throw new Error(`sign-up of ${email} failed: ${result}`);
      const uid = cloud.accounts.currentUser?.uid ?? '';
      const read = async (path: string) => (await cloud.store.getDoc(doc(path))).data();
      return { uid, email, cloud, run, read };
    },
    async close() {
      for (const c of clouds) c.close();
      await server.close();
    },
  };
}

function ThemedFrame({ children }: { children: React.ReactNode }): React.JSX.Element {
  const { themeData } = useThemeProvider();
  return <MuiThemeProvider theme={themeData}>{children}</MuiThemeProvider>;
}

function ProfileRoute(): React.JSX.Element {
  const { uid = '' } = useParams();
  return <Profilepage key={uid} uid={uid} />;
}

/**
 * Renders the profile and search routes at `path` as `viewer`'s phone would, with the app's sheet and
 * snack bar hosts. Returns the theme notifier so a test can see the theme in force.
 */
export function renderAt(viewer: TestMember, path: string) {
  setDefaultCloud(viewer.cloud);
  window.history.replaceState(null, '', path);
  const themeProvider = new ThemeProvider();
  const view = render(
    <ThemeProviderScope provider={themeProvider}>
      <ThemedFrame>
        <BrowserRouter>
          <Routes>
            <Route path="/profile/:uid" element={<ProfileRoute />} />
            <Route path="/search" element={<SearchScreen />} />
            <Route path="*" element={<div>elsewhere</div>} />
          </Routes>
          <SheetHost />
          <SnackbarHost />
        </BrowserRouter>
      </ThemedFrame>
    </ThemeProviderScope>,
  );
  return { ...view, themeProvider };
}
