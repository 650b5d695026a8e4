/*
 * Runs the real post cards against a shared server, with one signed-up member as author and
 * another as reader. The same four tests run for each kind in POST_KIND_LIST, and two more cover
 * the wish card alone. Tables keyed by kind supply the component, the dialog wording and the
 * comment call. A test seeds a post as the author, makes the member who should look at it the
 * default cloud, renders the card, then checks both the page and the stored record. That default
 * is shared state and seeding leaves it on the author, so a reader test must switch after seeding
 * and before rendering.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import Database from 'better-sqlite3';
import type { ComponentType } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, type Fields, getStore, orderBy, query, setDefaultCloud, where } from '../cloud';
import type { LocalCloud } from '../cloud/local/index';
import { SnackbarHost } from '../components/snackbar_host';
import { POST_KIND_LIST, POST_KINDS, type PostKind } from '../models';
import { FireStoreMethods } from '../services/firestore_methods';
import { earlierWritesDone } from '../testing/barrier';
import { signUpMember } from '../testing/members';
import { type SharedServer, sharedServer } from '../testing/shared_server';
import { sentFrames } from '../testing/test_cloud';
import { lightMode } from '../theme/theme';
import { Announcementpost } from './announcementpost';
import { PostCard } from './post_card';
import { VornaContainpost } from './vorna_containpost';
import { VornaPost } from './vorna_post';
import { VornaSearchpost } from './vorna_searchpost';
import { VornaSwagpost } from './vorna_swagpost';
import { Vornablogpost } from './vornablogpost';
import { Vornamemepost } from './vornamemepost';

type Card = ComponentType<{ uid: string; postData: Fields }>;

/**
 * Keyed by PostKind, so adding a kind without a card here is a type error.
 */
const CARDS: Record<PostKind, Card> = {
  wish: PostCard,
  text: VornaPost,
  blog: Vornablogpost,
  announcement: Announcementpost,
  swag: VornaSwagpost,
  contain: VornaContainpost,
  search: VornaSearchpost,
  meme: Vornamemepost,
};

/**
 * Title, then message. The wording is written out again instead of being taken from POST_FAMILY,
 * so a changed text there fails the test. The comparison is exact, double spaces included.
 */
const DIALOG: Record<PostKind, [string, string]> = {
  wish: ['Delete your aw post', 'Are  you sure you want to delete this post?'],
  text: ['Delete your Vorna  post', 'Are  you sure you want to delete this post?'],
  blog: ['Delete your Blog post', 'Are  you sure you want to delete this Blog post?'],
  announcement: ['Delete your annoncement post', 'Are  you sure you want to delete this post?'],
  swag: ['Delete your Vorna swag post', 'Are  you sure you want to delete this post?'],
  contain: ['Delete your Vorna contain post', 'Are  you sure you want to delete this post?'],
  search: ['Delete your Search post', 'Are  you sure you want to delete this post?'],
  meme: ['Delete your Vorna meme post', 'Are  you sure you want to delete this post?'],
};

/**
 * Resolved from the working directory, so the tests must be started where the e2e folder lies.
 */
const photo: Uint8Array = fs.readFileSync(path.resolve('e2e/fixtures/photo.png'));

/**
 * Publishes as the member behind the default cloud and resolves to the result text that seed
 * compares with 'success'. There is no default branch: with the declared return type, a new kind
 * without a case shows up when types are checked.
 */
function publish(kind: PostKind): Promise<string> {
  const m = new FireStoreMethods();
  switch (kind) {
    case 'wish':
      return m.uploadPost('a wish', photo);
    case 'text':
      return m.uploadtextPost('a text');
    case 'meme':
      return m.uploadmemePost('😀', photo);
    case 'contain':
      return m.uploadcontainPost('😀', photo);
    case 'swag':
      return m.uploadSwagPost('a bike', '1500', photo);
    case 'blog':
      return m.uploadvornablogPost('Title', 'Someone', 'The body');
    case 'search':
      return m.uploadvornasearchPost('0151', 'x@example.com', 'example.com', 'a flat');
    case 'announcement':
      return m.uploadannouncementPost('Works', 'Other', 'Name', 'May 1', 'Text', 'Saying', photo);
  }
}

/**
 * The service has a differently named comment method for each kind; these wrappers give them one
 * signature so the shared tests can call them by kind.
 */
const COMMENT: Record<PostKind, (m: FireStoreMethods, id: string, text: string) => Promise<string>> = {
  wish: (m, id, t) => m.postComment(id, t),
  text: (m, id, t) => m.vornapostComment(id, t),
  meme: (m, id, t) => m.memepostComment(id, t),
  contain: (m, id, t) => m.containpostComment(id, t),
  swag: (m, id, t) => m.swagpostComment(id, t),
  blog: (m, id, t) => m.blogpostComment(id, t),
  search: (m, id, t) => m.searchpostComment(id, t),
  announcement: (m, id, t) => m.annpostComment(id, t),
};

let server: SharedServer;
let author: LocalCloud;
let authorUid: string;
let reader: LocalCloud;
let readerUid: string;

beforeAll(async () => {
  // The server comes first because both sign-ups need its address.
  server = sharedServer();
  ({ cloud: author, uid: authorUid } = await signUpMember(server.url, 'ann.cards@example.com', 'Ann'));
  ({ cloud: reader, uid: readerUid } = await signUpMember(server.url, 'bob.cards@example.com', 'Bob'));
});

afterAll(() => {
  // Optional calls, because a failed setup can leave either client unassigned, and a second error
  // here would hide the first.
  author?.close();
  reader?.close();
});

/** A fresh post of the kind by the author, as its feed would hand it to a card. */
async function seed(kind: PostKind): Promise<{ id: string; postData: Fields }> {
  // Stays in force after the return; a test that acts as the reader has to set the default again.
  setDefaultCloud(author);
  expect(await publish(kind)).toBe('success');
  // Uploading returns only a result text, not the new id, so the post is looked up. The author's
  // posts pile up over the run: when the fourth test of a kind seeds, three older ones are still
  // there, and the newest is docs[3], the last by date.
  const snap = await getStore().getDocs(
    query(collection(POST_KINDS[kind].collection), where('uid', '==', authorUid), orderBy('datePublished')),
  );
  const last = snap.docs[snap.docs.length - 1];
  return { id: last.id, postData: last.data() };
}

/**
 * Reads with whichever cloud is the default now. It gives undefined once the record is gone, which
 * is what the delete test waits for.
 */
async function stored(kind: PostKind, id: string): Promise<Fields | undefined> {
  return (await getStore().getDoc(doc(POST_KINDS[kind].collection, id))).data();
}

/**
 * Stands in for every page but the card's own, printing the address so that navigation can be
 * checked as plain text.
 */
function Where(): React.JSX.Element {
  const location = useLocation();
  return <div>at {`${location.pathname}${location.search}`}</div>;
}

/**
 * The uid passed to the card is the post's own, so whether Delete shows depends on who is signed
 * in when the card is made. The snackbar host is part of the tree because the report test looks
 * for its message.
 */
function show(kind: PostKind, postData: Fields) {
  const Card = CARDS[kind];
  const tree = (data: Fields) => (
    <ThemeProvider theme={lightMode}>
      <MemoryRouter>
        <Routes>
          <Route path="/" element={<Card uid={String(data.uid)} postData={data} />} />
          <Route path="*" element={<Where />} />
        </Routes>
        <SnackbarHost />
      </MemoryRouter>
    </ThemeProvider>
  );
  const view = render(tree(postData));
  // Rerendering the same tree keeps the mounted card and its state and changes only its data, as
  // when a feed receives a newer copy of the post.
  return { ...view, redraw: (data: Fields) => view.rerender(tree(data)) };
}

/**
 * Counts reports in the server's database file itself, so the result does not depend on what a
 * client may read. Opened read-only because the server is using the same file.
 */
function reports(collectionName: string, id: string): number {
  const db = new Database(path.join(server.dataDir, 'vornakreel.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT data FROM documents WHERE parent = ?').all(collectionName) as {
      data: string;
    }[];
    // The post's id sits inside the JSON text under "key", so rows are parsed and filtered here,
    // not in the SQL.
    return rows.filter((r) => JSON.parse(r.data).key === id).length;
  } finally {
    db.close();
  }
}

/**
 * getByRole throws when it finds no match or more than one, so a lookup also proves that the
 * button is the only one of that name.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Milliseconds allowed for results that have to travel through the server; the library's own limit
 * is 1000.
 */
const everywhere = { timeout: 5000 };

describe.each(POST_KIND_LIST)('the %s card', (kind) => {
  it('shows Delete to its author only, Report to everyone, and plural counts', async () => {
    const { id, postData } = await seed(kind);
    // Posted before the card is rendered, because a card reads its comment count once, when it is
    // made.
    expect(await COMMENT[kind](new FireStoreMethods(), id, 'first')).toBe('success');
    const own = show(kind, postData);
    expect(button('Delete')).toBeTruthy();
    expect(button('Report')).toBeTruthy();
    // With both cards on the page, the author's Delete would still be found below and the Report
    // lookup would fail on two matches.
    own.unmount();

    setDefaultCloud(reader);
    // The like exists only in the data handed over, not in the store, which shows that the count
    // is drawn from the prop.
    show(kind, { ...postData, likes: [readerUid] });
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(button('Report')).toBeTruthy();
    expect(screen.getByText('1 likes')).toBeTruthy();
    // The wish card words its count differently; both keep the plural for 1.
    const comments = kind === 'wish' ? 'View all 1 comments' : '1 comments';
    expect(await screen.findByText(comments, undefined, everywhere)).toBeTruthy();
    // The post is dated when the test runs, so only the shape is checked, such as "Jan 5, 2024".
    expect(document.body.textContent).toMatch(/[A-Z][a-z]{2} \d{1,2}, \d{4}/);
  });

  it('likes and unlikes with the list it was given', async () => {
    const { id, postData } = await seed(kind);
    setDefaultCloud(reader);
    const card = show(kind, postData);
    expect(screen.getByText('0 likes')).toBeTruthy();
    expect(button('Like').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(button('Like'));
    // The card's own data has not changed after the click, so the effect is looked for in the
    // stored record.
    await waitFor(async () => expect((await stored(kind, id))?.likes).toEqual([readerUid]), everywhere);

    // Whether a click likes or unlikes depends on the list the card holds. Without this redraw it
    // would still hold an empty list, and the second click would not be an unlike.
    card.redraw((await stored(kind, id)) ?? {});
    expect(screen.getByText('1 likes')).toBeTruthy();
    expect(button('Like').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button('Like'));
    await waitFor(async () => expect((await stored(kind, id))?.likes).toEqual([]), everywhere);
  });

  it('reports once per card, into the kind’s report collection', async () => {
    const { id, postData } = await seed(kind);
    setDefaultCloud(reader);
    show(kind, postData);
    fireEvent.click(button('Report'));
    expect(await screen.findByText('Succesful Reported!', undefined, everywhere)).toBeTruthy();
    // Clicked only after the success message, when the card has marked itself as reported and its
    // handler returns early.
    fireEvent.click(button('Report'));
    // Without this wait, a second report still on its way would be missed and the count of 1 would
    // prove nothing.
    await earlierWritesDone(reader, readerUid);
    expect(reports(POST_KINDS[kind].reportCollection, id)).toBe(1);
  });

  it('deletes only after the dialog’s Delete', async () => {
    const { id, postData } = await seed(kind);
    const [title, message] = DIALOG[kind];
    setDefaultCloud(author);
    show(kind, postData);
    fireEvent.click(button('Delete'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.querySelector('h2')?.textContent).toBe(title);
    expect(dialog.querySelector('p')?.textContent).toBe(message);
    expect(Array.from(dialog.querySelectorAll('button')).map((b) => b.textContent)).toEqual([
      'Cancel',
      'Delete',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling must leave the record in place.
    expect(await stored(kind, id)).toBeDefined();

    fireEvent.click(button('Delete'));
    const again = await screen.findByRole('dialog');
    // Index 1 is Delete, by the button order checked above; searching inside the dialog avoids the
    // card's own Delete button.
    fireEvent.click(again.querySelectorAll('button')[1]);
    await waitFor(async () => expect(await stored(kind, id)).toBeUndefined(), everywhere);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('the wishes card’s photo', () => {
  it('opens the viewer on a single tap and likes on a double tap, showing the big heart', async () => {
    const { id, postData } = await seed('wish');
    setDefaultCloud(reader);
    const { container } = show('wish', postData);
    const photoArea = screen.getByRole('img', { name: 'Wish' }).closest('div') as HTMLElement;
    // A function, so the attribute is read afresh at each check while the heart comes and goes.
    const heart = () => container.querySelector('[data-big-heart]')?.getAttribute('data-big-heart');

    // Both clicks share one act, with no waiting between them, so they count as a double tap.
    act(() => {
      fireEvent.click(photoArea);
      fireEvent.click(photoArea);
    });
    expect(heart()).toBe('showing');
    await waitFor(async () => expect((await stored('wish', id))?.likes).toEqual([readerUid]), everywhere);
    await waitFor(() => expect(heart()).toBe('hidden'), everywhere);
    // Checked after the heart has gone, which leaves time for a wrongly triggered viewer to have
    // opened.
    expect(screen.queryByText(/^at /)).toBeNull();

    fireEvent.click(photoArea);
    const url = String(postData.postUrl);
    expect(
      await screen.findByText(`at /view/wish?${new URLSearchParams({ url })}`, undefined, everywhere),
    ).toBeTruthy();
  });

  it('shows the comment count read when the card was made, not later ones', async () => {
    const { id, postData } = await seed('wish');
    setDefaultCloud(reader);
    show('wish', postData);
    expect(await screen.findByText('View all 0 comments', undefined, everywhere)).toBeTruthy();
    // Taken after the first count has arrived, so that the card's one permitted request is not
    // among the frames examined below.
    const framesBefore = sentFrames(reader).length;
    expect(await new FireStoreMethods().postComment(id, 'late')).toBe('success');
    await earlierWritesDone(reader, readerUid);
    // Lets pending React updates finish, so a changed count would already be on the page when it
    // is checked.
    await act(async () => {});
    expect(screen.getByText('View all 0 comments')).toBeTruthy();
    // Nor did the card ask for the count again or listen for it after the comment.
    expect(
      sentFrames(reader)
        .slice(framesBefore)
        .filter((f) => /"t":"(count|sub)/.test(f)),
    ).toEqual([]);
  });
});
