import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { Settings } from '../../server/settings';
import { type App, startApp } from './app';
import { journeyBackend } from './backend';
import { launchBrowser } from './browser';

export interface BrowserApp {
  app: App;
  browser: Browser;
}

/**
 * Starts a server with the built app and a browser before the file's tests, and stops both after.
 * Register it before the file's own hooks, which then find both running. `settings` go to the server.
 * In a file that chose Firebase (./on_firebase), the app runs on the emulators instead.
 */
export function withBrowserApp(take: (started: BrowserApp) => void, settings: Partial<Settings> = {}): void {
  let started: Partial<BrowserApp> = {};
  beforeAll(async () => {
    started.app =
      journeyBackend() === 'firebase'
        ? await (await import('./firebase_app')).startFirebaseApp()
        : await startApp(undefined, settings);
    started.browser = await launchBrowser();
    take(started as BrowserApp);
  });
  afterAll(async () => {
    await started.browser?.close();
    await started.app?.close();
    started = {};
  });
}
