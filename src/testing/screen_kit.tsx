// Component tests of the profile and search screens run against the real shared server: this kit
// signs members up through the app's own services and renders screens in the app's frame.

import fs from 'node:fs';
import path from 'node:path';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { BrowserRouter, Route, Routes, useParams } from 'react-router';
import { setDefaultCloud } from '../cloud';
import type { LocalCloud } from '../cloud/local/index';
import { SheetHost } from '../components/sheet_host';
import { SnackbarHost } from '../components/snackbar_host';
import { Profilepage } from '../pages/profile_page';
import { SearchScreen } from '../pages/search_page';
import { ThemeProvider, ThemeProviderScope, useThemeProvider } from '../theme/theme_provider';
import { signUpMember, type TestMember } from './members';
import { type SharedServer, sharedServer } from './shared_server';

export type { TestMember };

export interface Kit {
  server: SharedServer;
  member(email: string, username: string): Promise<TestMember>;
  close(): Promise<void>;
}

export const photoBytes = (): Uint8Array =>
  new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, '../../e2e/fixtures/photo.png')));

/** Members on the DOM project's shared server; `close` signs their clients off. */
export async function startKit(): Promise<Kit> {
  const server = sharedServer();
  const clouds: LocalCloud[] = [];
  return {
    server,
    async member(email, username) {
      const member = await signUpMember(server.url, email, username);
      clouds.push(member.cloud);
      return member;
    },
    async close() {
      for (const c of clouds) c.close();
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
