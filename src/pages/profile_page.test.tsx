/*
 * Runs the profile page against a test server with two real members, and checks both what the
 * screen shows and what the user documents hold afterwards. The members and Kofi's three posts are
 * made once and shared, so the follow test undoes its own follow and leaves both lists empty for
 * the test after it. Where something must not happen, a test counts sent frames or holds the clock
 * instead of merely waiting.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { routes } from '../navigation';
import { FireStoreMethods } from '../services/firestore_methods';
import { earlierWritesDone } from '../testing/barrier';
import { type Kit, renderAt, startKit, type TestMember } from '../testing/screen_kit';
import { sentFrames } from '../testing/test_cloud';
import { darkMode, lightMode } from '../theme/theme';

let kit: Kit;
let ama: TestMember;
let kofi: TestMember;

// Kofi gets exactly three text posts, which the follow test later expects as the count over
// "Vorna". They are uploaded one after another, and a failed upload stops the suite here.
beforeAll(async () => {
  kit = await startKit();
  ama = await kit.member('ama@example.com', 'Ama');
  kofi = await kit.member('kofi@example.com', 'Kofi');
  for (const text of ['one', 'two', 'three']) {
    expect(await kofi.run(() => new FireStoreMethods().uploadtextPost(text))).toBe('success');
  }
});

afterAll(async () => {
  // The kit is undefined if its start failed; the optional call keeps that first error from being
  // followed by a second one.
  await kit?.close();
});

/** The number shown above `label` in the counts row. */
const count = (label: string) => screen.getByText(label).previousElementSibling?.textContent;

describe('Profilepage of another member', () => {
  it('ignores taps before the profile has loaded and while a follow runs; counts move locally', async () => {
    // Ama is the viewer and Kofi the member shown, so the page offers a follow button instead of
    // the own-profile pills.
    renderAt(ama, routes.profile(kofi.uid));
    // Before the member's document has arrived: the tap must do nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Kreel' }));
    await screen.findByRole('heading', { name: 'kofi@example.com' });
    // Waiting for the post count shows that the profile data is in. The follower count could not
    // show this, since it reads 0 both while loading and after.
    await waitFor(() => expect(count('Vorna')).toBe('3'));
    expect(count('Kreeler')).toBe('0');
    expect(screen.getByRole('button', { name: 'Kreel' })).toBeTruthy();
    expect((await kofi.read(`users/${kofi.uid}`))?.followers).toEqual([]);

    // Two quick taps are one follow; a second follow call would have undone the first.
    fireEvent.click(screen.getByRole('button', { name: 'Kreel' }));
    // Sent before the first follow has finished, so the page's in-flight flag must swallow it. Had
    // it gone through, the button would end on "Kreel" and both lists would be empty.
    fireEvent.click(screen.getByRole('button', { name: 'Kreel' }));
    await screen.findByRole('button', { name: 'Unkreel' });
    expect(count('Kreeler')).toBe('1');
    // A follow is stored on both sides: Ama among Kofi's followers, and Kofi among those Ama
    // follows.
    expect((await kofi.read(`users/${kofi.uid}`))?.followers).toEqual([ama.uid]);
    expect((await ama.read(`users/${ama.uid}`))?.following).toEqual([kofi.uid]);

    fireEvent.click(screen.getByRole('button', { name: 'Unkreel' }));
    await screen.findByRole('button', { name: 'Kreel' });
    expect(count('Kreeler')).toBe('0');
    expect((await kofi.read(`users/${kofi.uid}`))?.followers).toEqual([]);
    expect((await ama.read(`users/${ama.uid}`))?.following).toEqual([]);
    // The pill with this text belongs to the own profile and must not appear on someone else's.
    expect(screen.queryByText('Vornakreel')).toBeNull();
  });

  it('reports a member without a document and stays usable', async () => {
    renderAt(ama, routes.profile('nobody'));
    await screen.findByText(/\[firestore\/not-found\]/);
    // Taken after the failed read has been reported, so frames sent for loading the page are not
    // blamed on the tap.
    const framesBefore = sentFrames(ama.cloud).length;
    fireEvent.click(screen.getByRole('button', { name: 'Kreel' }));
    // Lets work queued by the tap run before the frames are compared.
    await act(async () => {});
    // A follow would have sent its first request at once; none went out before the barrier.
    const afterTap = sentFrames(ama.cloud).slice(framesBefore);
    // Placed after the slice, so that any traffic of the barrier itself stays out of afterTap.
    // Once it has passed, the document read below would show a write made before it.
    await earlierWritesDone(ama.cloud, ama.uid);
    await act(async () => {});
    expect(afterTap).toEqual([]);
    expect(screen.getByRole('button', { name: 'Kreel' })).toBeTruthy();
    expect((await ama.read(`users/${ama.uid}`))?.following).toEqual([]);
    // Nothing was read, so no count is made up.
    expect(count('Kreeler')).toBe('–');
  });
});

describe('Profilepage of the signed-in member', () => {
  // Nothing is awaited: the pills depend on the signed-in account alone, so the first render must
  // already show them.
  it('shows the two pills at once and no follow button', () => {
    renderAt(ama, routes.profile(ama.uid));
    expect(screen.getByText('Vornakreel')).toBeTruthy();
    expect(screen.getByText('Announce')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Edit profile' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Kreel/ })).toBeNull();
  });

  it('flips the icon and the theme at every tap of the theme switch', async () => {
    const { themeProvider } = renderAt(ama, routes.profile(ama.uid));
    const themeSwitch = screen.getByRole('button', { name: 'Switch theme' });
    const icon = () => themeSwitch.querySelector('svg')?.getAttribute('data-icon');
    expect(icon()).toBe('sun');
    expect(themeProvider.themeData).toBe(lightMode);
    // Themes are compared by identity, so darkMode() has to return the same object at each call.
    // The icon flag is shared by the whole module and three taps leave it on the moon, so a later
    // test in this file could not expect the sun at first.
    for (const [theme, shown] of [
      [darkMode(), 'moon'],
      [lightMode, 'sun'],
      [darkMode(), 'moon'],
    ] as const) {
      fireEvent.click(themeSwitch);
      expect(themeProvider.themeData).toBe(theme);
      expect(icon()).toBe(shown);
    }
  });

  it('keeps both strips empty for 2 seconds, then lists the members; an avatar opens that profile', async () => {
    // The page's 2-second timer (counted from when the page was made) runs on a controlled clock;
    // the server's answers on the real one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let memberStrip: HTMLElement;
    try {
      renderAt(ama, routes.profile(ama.uid));
      memberStrip = screen.getByTestId('member-strip');
      expect(memberStrip.textContent).toBe('');
      expect(screen.getByTestId('meme-strip').textContent).toBe('');
      // One millisecond short of the delay the strip is still empty; the next step completes the
      // 2000.
      await act(() => vi.advanceTimersByTimeAsync(1999));
      expect(memberStrip.textContent).toBe('');
      await act(() => vi.advanceTimersByTimeAsync(1));
    } finally {
      // In finally, so a failed expectation does not leave later tests on a stopped clock. The
      // search below also needs real timers for its timeout.
      vi.useRealTimers();
    }
    // Other files' members share the server: Kofi's card is the one with his address.
    const address = await within(memberStrip).findByText('kofi@example.com', {}, { timeout: 3000 });
    const avatar = within(address.closest<HTMLElement>('[role="listitem"]')!).getByRole('button', {
      name: 'Profile of Kofi',
    });
    fireEvent.click(avatar);
    await screen.findByRole('heading', { name: 'kofi@example.com' });
    expect(window.location.pathname).toBe(routes.profile(kofi.uid));
  });
});
