/*
 * Drives a phone to one screen at a time and asserts that axe-core reports nothing there beyond
 * the contrast findings that are only printed. A table of screens supplies the steps that open
 * each one, and it is expanded into one case per screen and theme. Each case gets a new phone,
 * signs in if the screen needs it, opens the screen, waits for it to settle and only then runs
 * axe. The app, the browser and the seeded member are shared by the cases, so a step that changed
 * stored data could affect later ones.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { photos } from './feeds_seed';
import { type App, type Member, newPhone, seedMember, signInPhone, withBrowserApp } from './harness/index';

// axe-core on the main screens, in both themes. Contrast is held strictly on the account screens, whose
// link blue and question grey are ours to choose; elsewhere the Parts fix the colours (cards, tiles,
// the bar's white title and labels, named greys), so contrast there is printed for review, not failed.

// Evaluated, not added as a script tag: the app's Content-Security-Policy refuses inline scripts.
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Filled in by the hooks below, so these are still unset while the case table is built at load;
 * use them only inside hooks, tests and `open` steps.
 */
let app: App;
let browser: Browser;
let ida: Member;

withBrowserApp((started) => {
  ({ app, browser } = started);
});

// Seeding reads `app`, so the callback above must have run first. The uploads report their outcome
// as a string, and checking it makes a failed seed stop here rather than as a timeout on a screen
// that waits for a wish card.
beforeAll(async () => {
  ida = await seedMember(app, { name: 'ida', email: 'ida@example.com', password: 'secret12' });
  expect(await ida.run(() => new FireStoreMethods().uploadPost('A wish for the axe', photos[0]))).toBe(
    'success',
  );
  expect(await ida.run(() => new FireStoreMethods().uploadvornablogPost('Notes', 'Ida', 'Body text'))).toBe(
    'success',
  );
});

interface Found {
  id: string;
  nodes: { target: string; html: string; summary: string }[];
}

/** Runs axe on what the phone shows now; returns its violations. */
async function axe(phone: Page): Promise<Found[]> {
  // Defines `window.axe` in the current document; a new document would lose it, so it is evaluated
  // again on each call.
  await phone.evaluate(axeSource);
  return phone.evaluate(async () => {
    const run = (window as unknown as { axe: { run: (o: unknown) => Promise<unknown> } }).axe.run;
    const result = (await run({ resultTypes: ['violations'] })) as {
      violations: { id: string; nodes: { target: string[]; html: string; failureSummary?: string }[] }[];
    };
    // Cut down to short strings that stay readable in a failure message. A target holds several
    // selectors when the element is inside a frame: `['#f', 'button']` becomes `#f button`.
    return result.violations.map((v) => ({
      id: v.id,
      nodes: v.nodes.map((n) => ({
        target: n.target.join(' '),
        html: n.html.slice(0, 200),
        summary: n.failureSummary ?? '',
      })),
    }));
  });
}

/**
 * These must match names in `screens` exactly; a name missing here has its contrast findings
 * printed instead of failed.
 */
const strictContrast = new Set(['login', 'sign-up']);

/** Every violation but contrast outside the account screens; prints what it leaves out. */
async function failures(phone: Page, screen: string): Promise<Found[]> {
  const found = await axe(phone);
  const left: Found[] = [];
  for (const violation of found) {
    // `screen` is the theme, then the name, so the first word is dropped: `light sign-up` gives
    // `sign-up` and stays strict, `dark comment sheet` gives `comment sheet` and is only printed.
    if (violation.id === 'color-contrast' && !strictContrast.has(screen.split(' ').slice(1).join(' '))) {
      // The first line of axe's summary is a heading, so the second carries the first actual
      // finding.
      for (const node of violation.nodes)
        console.log(`[${screen}] contrast: ${node.summary.split('\n')[1]?.trim()}`);
      continue;
    }
    left.push(violation);
  }
  return left;
}

/**
 * Each `open` starts from where signing in, or loading `/`, leaves the phone, and resolves once
 * something particular to its screen has appeared.
 */
const screens: { name: string; signedIn: boolean; open: (p: Page) => Promise<unknown> }[] = [
  { name: 'login', signedIn: false, open: (p) => p.getByPlaceholder('Enter your email').waitFor() },
  {
    name: 'sign-up',
    signedIn: false,
    open: async (p) => {
      await p.getByText('Sign up.').click();
      await p.getByPlaceholder('Enter your Full name').waitFor();
    },
  },
  {
    name: 'home',
    signedIn: true,
    open: (p) => p.getByRole('article', { name: 'Wishes post' }).first().waitFor(),
  },
  {
    name: 'comment sheet',
    signedIn: true,
    open: async (p) => {
      await p
        .getByRole('article', { name: 'Wishes post' })
        .first()
        .getByRole('button', { name: 'Comments', exact: true })
        .click();
      await p.getByRole('dialog', { name: 'Comments' }).waitFor();
    },
  },
  {
    name: 'create',
    signedIn: true,
    open: async (p) => {
      await p.getByRole('button', { name: 'Menu' }).click();
      await p.getByText('Create V Wish post', { exact: true }).click();
      await p.waitForURL('**/create/wish');
    },
  },
  {
    name: 'announcement',
    signedIn: true,
    open: async (p) => {
      await p.getByRole('button', { name: 'Profile', exact: true }).click();
      await p.getByRole('button', { name: 'Write an announcement' }).click();
      await p.getByRole('heading', { name: 'Create Announcement post' }).waitFor();
    },
  },
  {
    name: 'swag',
    signedIn: true,
    open: async (p) => {
      await p.getByRole('button', { name: 'Menu' }).click();
      await p.getByText('Create VornaSwag', { exact: true }).click();
      await p.waitForURL('**/create/swag');
    },
  },
  {
    name: 'profile',
    signedIn: true,
    open: async (p) => {
      await p.getByRole('button', { name: 'Profile', exact: true }).click();
      await p.getByRole('button', { name: 'Edit profile' }).waitFor();
    },
  },
  {
    name: 'edit profile',
    signedIn: true,
    open: async (p) => {
      await p.getByRole('button', { name: 'Profile', exact: true }).click();
      await p.getByRole('button', { name: 'Edit profile' }).click();
      await p.getByRole('dialog').waitFor();
    },
  },
  {
    name: 'search',
    signedIn: true,
    open: async (p) => {
      await p.getByRole('button', { name: 'Search', exact: true }).click();
      await p.waitForURL('**/search');
      // The address can change before any result is listed, so a row is awaited too.
      await p.getByRole('listitem').first().waitFor();
    },
  },
];

/** Waits until loading indicators have gone and finite animations have ended. */
async function settled(phone: Page): Promise<void> {
  // Polled in the page until it returns true. Endless animations are let through, since waiting
  // for them would never finish; a finite fade still running would let axe measure half-blended
  // colours.
  await phone.waitForFunction(() => {
    if (document.querySelector('[role="progressbar"], [data-testid="skeleton"]')) return false;
    return document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
      );
  });
}

// The account screens exist only before signing in, in the light theme every start begins with.
const cases = [
  ...screens.map((s) => ({ ...s, theme: 'light' as const })),
  ...screens.filter((s) => s.signedIn).map((s) => ({ ...s, theme: 'dark' as const })),
];

// Ten screens, two of them signed out, give ten light cases and eight dark ones.
describe('axe-core', () => {
  it.each(cases)('finds nothing on the $name screen ($theme)', async ({ name, signedIn, open, theme }) => {
    const phone = await newPhone(browser, app);
    if (signedIn) await signInPhone(phone, ida);
    else await phone.goto('/');
    // The theme button is reached through the profile, so the phone goes back afterwards and
    // `open` starts from the same place as in the light case.
    if (theme === 'dark') {
      await phone.getByRole('button', { name: 'Profile', exact: true }).click();
      await phone.getByRole('button', { name: 'Switch theme' }).click();
      await phone.goBack();
    }
    await open(phone);
    await settled(phone);
    const left = await failures(phone, `${theme} ${name}`);
    expect(left, JSON.stringify(left, null, 1)).toEqual([]);
    await phone.context().close();
  });
});
