import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import type { App } from './app';
import { repoRoot } from './build';

/** The machine's Chromium: CHROMIUM_PATH when set, else the first on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!fs.existsSync(configured))
      throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    'Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH to its executable',
  );
}

/** No GPU, no QUIC, and none of Chromium's own traffic, so a run sees only the app's requests. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Headless Chromium from the machine, never a downloaded one. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
}

/** What the server's Content-Security-Policy refused on any phone; every journey expects none. */
export const policyViolations: string[] = [];

export interface PhoneOptions {
  /** Logical pixels; 412 unless told. */
  width?: number;
  /** Logical pixels; 915 unless told. */
  height?: number;
  colorScheme?: 'light' | 'dark';
  /** The app's service worker is blocked unless asked for, so a test never sees a stale cached page. */
  serviceWorkers?: 'allow' | 'block';
  /** Device pixels per logical pixel; 2 unless told. */
  deviceScaleFactor?: number;
}

/** A fresh phone (its own storage, so its own member) in portrait, touch, pointed at the app. */
export async function newPhone(browser: Browser, app: App, options: PhoneOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 412, height: options.height ?? 915 },
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    baseURL: app.url,
    locale: 'en-US',
    colorScheme: options.colorScheme ?? 'light',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  // Fail within seconds rather than the default half minute: every step here is local.
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  page.on('console', (message) => {
    if (/Content Security Policy/.test(message.text())) policyViolations.push(message.text());
  });
  return page;
}

/** Waits (a second at most) until running transitions end, so a picture never catches a half-faded dialog. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY);
    const done = Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
    await Promise.race([done, new Promise((resolve) => setTimeout(resolve, 1000))]);
  });
}

/** Saves test-results/<name>.png once transitions have ended and photos loaded (a few seconds at most). */
export async function shot(page: Page, name: string): Promise<string> {
  const dir = path.join(repoRoot, 'test-results');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  // Photos get a few seconds to finish; on a busy machine a picture with one still loading is
  // still worth keeping, and never fails the journey it illustrates.
  await page
    .waitForFunction(() => [...document.images].every((img) => img.complete), undefined, { timeout: 5000 })
    .catch(() => {});
  await settle(page);
  await page.screenshot({ path: file });
  return file;
}
