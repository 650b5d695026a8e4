/*
 * Drives the comment sheet against a shared server as a signed-up member, checking both what is on
 * screen and what is stored. `beforeAll` must finish first, because the `getStore()` calls name no
 * cloud and rely on the default set there. The tests share Ann's account, so those that need
 * stored comments create their own post to start from an empty list.
 */
import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  getStore,
  orderBy,
  query,
  setDefaultCloud,
  subcollection,
  Timestamp,
  where,
} from '../cloud';
import type { LocalCloud } from '../cloud/local/index';
import { SnackbarHost } from '../components/snackbar_host';
import { COMMENTS, POST_KINDS } from '../models';
import { FireStoreMethods } from '../services/firestore_methods';
import { signUpMember } from '../testing/members';
import { sharedServer } from '../testing/shared_server';
import { lightMode } from '../theme/theme';
import { CommentsScreen, VornaCommentsScreen } from './comment_screens';

let ann: LocalCloud;
let annUid: string;

beforeAll(async () => {
  // The parentheses are required: a statement that begins with `{` would be parsed as a block, not
  // as a destructuring assignment.
  ({ cloud: ann, uid: annUid } = await signUpMember(sharedServer().url, 'ann.comments@example.com', 'Ann'));
  setDefaultCloud(ann);
});

afterAll(() => {
  // `ann` is still undefined if the sign-up failed, hence the optional call.
  ann?.close();
});

/** A text post by Ann; answers its id. */
async function newPost(): Promise<string> {
  expect(await new FireStoreMethods().uploadtextPost('A post')).toBe('success');
  // The upload answers only "success", so the id has to be looked up. Ascending dates put the
  // newest post last, after those left by earlier tests.
  const mine = query(
    collection(POST_KINDS.text.collection),
    where('uid', '==', annUid),
    orderBy('datePublished'),
  );
  const docs = (await getStore().getDocs(mine)).docs;
  return docs[docs.length - 1].id;
}

/**
 * Stands in for the app around the sheet: a profile route for avatar taps to land on, and a
 * `SnackbarHost`, without which `showSnackBar` has no listener and its messages would be lost.
 */
function openSheet(node: React.ReactNode) {
  return render(
    <ThemeProvider theme={lightMode}>
      <MemoryRouter>
        <Routes>
          <Route
            path="/"
            element={<div style={{ height: 600, display: 'flex', flexDirection: 'column' }}>{node}</div>}
          />
          <Route path="/profile/:uid" element={<div>Profile page</div>} />
        </Routes>
        <SnackbarHost />
      </MemoryRouter>
    </ThemeProvider>,
  );
}

const comments = (postId: string) => subcollection(doc(POST_KINDS.text.collection, postId), COMMENTS);
/**
 * `getByRole` throws while the list is not rendered, so wait for the list before the first direct
 * call.
 */
const cards = () => within(screen.getByRole('list', { name: 'Comments list' })).queryAllByRole('article');

describe('a comment screen', () => {
  it('"Post" on an empty input says "Please enter text", stores nothing; a blank comment is stored', async () => {
    const postId = await newPost();
    openSheet(<VornaCommentsScreen postId={postId} />);
    expect(screen.getByText('Say something please 😀😍')).toBeTruthy();
    await screen.findByRole('list', { name: 'Comments list' });
    expect(cards()).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: 'Post' }));
    expect(await screen.findByText('Please enter text')).toBeTruthy();
    expect((await getStore().getDocs(comments(postId))).size).toBe(0);

    const input = screen.getByRole('textbox', { name: 'Comment' }) as HTMLInputElement;
    // Three spaces are not an empty text, so this goes through where the empty input was refused.
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Post' }));
    // This second tap lands while the first write is under way and must be ignored; otherwise two
    // comments would be stored.
    fireEvent.click(screen.getByRole('button', { name: 'Post' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(input.value).toBe('');
    const saved = (await getStore().getDocs(comments(postId))).docs;
    expect(saved.map((d) => d.get('text'))).toEqual(['   ']);
    expect(within(cards()[0]).getByText('Ann')).toBeTruthy();
  });

  it('lists comments oldest first whatever their ids, live, and a tap on an avatar opens the profile', async () => {
    const postId = await newPost();
    // Writes the document directly instead of through the comment writer, so the test can choose
    // both id and date.
    const write = (id: string, text: string, at: number) =>
      getStore().setDoc(doc(comments(postId).path, id), {
        text,
        uid: annUid,
        username: 'Ann',
        commentId: id,
        datePublished: Timestamp.fromMillis(at),
        photoUrl: '',
      });
    // The server takes comment dates only near its own clock.
    const t0 = Date.now();
    const day = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' }).format(
      t0,
    );
    // The ids run against the dates: sorting by id would put `aaa` (second) before `zzz` (first),
    // so the order checked below can come only from the dates.
    await write('zzz', 'first', t0);
    openSheet(<VornaCommentsScreen postId={postId} />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    // Written while the sheet is already open, one minute later than the first; its card has to
    // appear without a new render call.
    await write('aaa', 'second', t0 + 60_000);
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(cards().map((c) => c.textContent)).toEqual([
      expect.stringContaining(' first'),
      expect.stringContaining(' second'),
    ]);
    expect(within(cards()[0]).getByText(day)).toBeTruthy();

    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'Profile of Ann' }));
    expect(await screen.findByText('Profile page')).toBeTruthy();
  });

  // Comments of a post that does not exist read as an empty list, not as an error.
  it('a wishes post without comments shows only the header', async () => {
    openSheet(<CommentsScreen postId="no-such-post" />);
    await screen.findByRole('list', { name: 'Comments list' });
    expect(cards()).toHaveLength(0);
    expect(screen.getByText('Say something please 😀😍')).toBeTruthy();
  });
});
