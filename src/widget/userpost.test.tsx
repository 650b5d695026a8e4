/*
 * Opens each square of the own-posts bar on another member's profile and checks that the sheet
 * shows the viewer's posts, not the profile owner's. The members and their posts are made once,
 * before the cases; the cases only read them, so the expected counts hold in whatever order they
 * run.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { routes } from '../navigation';
import { FireStoreMethods } from '../services/firestore_methods';
import { photoBytes, renderAt, startKit, type TestMember } from '../testing/screen_kit';

let kit: Awaited<ReturnType<typeof startKit>>;
let ama: TestMember;
let kofi: TestMember;

beforeAll(async () => {
  kit = await startKit();
  ama = await kit.member('ama.tiles@example.com', 'Ama');
  kofi = await kit.member('kofi.tiles@example.com', 'Kofi');
  const photo = photoBytes();
  // Ama has two wishes, one blog and one meme post; Kofi one post of every kind Ama has, and a swag post.
  const posts = (m: TestMember, calls: ((s: FireStoreMethods) => Promise<string>)[]) =>
    m.run(async () => {
      // Uploads run one at a time inside the member's own session, and a result other than
      // 'success' stops the setup here rather than showing up later as a wrong count.
      for (const call of calls) expect(await call(new FireStoreMethods())).toBe('success');
    });
  await posts(ama, [
    (s) => s.uploadPost('first wish', photo),
    (s) => s.uploadPost('second wish', photo),
    (s) => s.uploadvornablogPost('Title', 'Ama', 'A short blog body'),
    (s) => s.uploadmemePost('😂', photo),
  ]);
  // These posts make a mix-up visible: with Kofi's uid, Awp would list 1 post instead of 2, and
  // Vwp 1 instead of 0.
  await posts(kofi, [
    (s) => s.uploadPost('kofi wish', photo),
    (s) => s.uploadvornablogPost('Kofi title', 'Kofi', 'Kofi blog body'),
    (s) => s.uploadmemePost('🤣', photo),
    (s) => s.uploadSwagPost('shoes', '1500', photo),
  ]);
});

afterAll(async () => {
  await kit?.close();
});

it.each([
  ['Awp', 'Your Wishes post', 2, null],
  ['Vbp', 'Your Vorna blog post', 1, 'A short blog body'],
  ['Vcp', 'Your Vorna contain post', 0, null],
  ['Vsp', 'Your Vorna search post', 0, null],
  ['Vwp', 'Your Vorna swag post', 0, null],
  ['Vmp', 'Your Vorna meme post', 1, null],
])(
  'on another member’s profile, "%s" lists the signed-in member’s own posts',
  async (label, title, n, text) => {
    renderAt(ama, routes.profile(kofi.uid));
    fireEvent.click(screen.getByRole('button', { name: label }));
    const sheet = await screen.findByRole('dialog', { name: title });
    expect(await within(sheet).findByText(title)).toBeTruthy();
    const grid = await within(sheet).findByRole('list', { name: title });
    // The list can appear before its items, hence the wait; queryAllByRole returns an empty array
    // where getAllByRole would throw, which the cases expecting 0 need.
    await waitFor(() => expect(within(grid).queryAllByRole('listitem')).toHaveLength(n));
    if (text) expect(within(grid).getByText(text)).toBeTruthy();
    expect(within(sheet).queryByText(/kofi/i)).toBeNull();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: title })).toBeNull());
  },
);
