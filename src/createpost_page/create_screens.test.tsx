/*
 * Drives eight create screens through their visible controls and checks both what the page shows
 * and what the server stored for one signed-up member. The cases share that member and its posts,
 * so their order matters: the empty forms expect no post of their kind, and the publishing cases
 * expect exactly one. The drafts case comes last and looks for its own words among the text posts
 * instead of counting them.
 */
import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ComponentType } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, getStore, query, setDefaultCloud, where } from '../cloud';
import type { LocalCloud } from '../cloud/local/index';
import { SnackbarHost } from '../components/snackbar_host';
import { POST_KINDS, type PostKind } from '../models';
import { signUpMember } from '../testing/members';
import { sharedServer } from '../testing/shared_server';
import { lightMode } from '../theme/theme';
import { CreateAnnouncemet } from './create_announcement';
import { CreateAwPost } from './create_aw_post';
import { CreateSwagSwag } from './create_swag_swag';
import { CreateTextPost } from './create_text_post';
import { CreateVornaContainPost } from './create_vorna_contain_post';
import { CreateVornaSearch } from './create_vorna_search';
import { CreateVornablog } from './create_vornablog';
import { CreateVornamemePost } from './create_vornameme_post';

let cloud: LocalCloud;
let uid: string;

// The sign-up has to finish before the default cloud is set, and both before a screen opens:
// `getStore()` in `stored` reads through that default.
beforeAll(async () => {
  ({ cloud, uid } = await signUpMember(sharedServer().url, 'ann.create@example.com', 'Ann'));
  setDefaultCloud(cloud);
});

afterAll(() => {
  // The cloud is still undefined if the sign-up failed, and this hook runs even then.
  cloud?.close();
});

/** The screen pushed over a stand-in home page, with the app's snack bar host. */
function open(Screen: ComponentType) {
  // A memory router gives the key "default" only to the first initial entry. Starting on the
  // second lets `useCloseScreen` take one step back to the home page. The snack bar host stands
  // outside the routes, so "Posted!" outlives the screen that caused it.
  return render(
    <ThemeProvider theme={lightMode}>
      <MemoryRouter initialEntries={['/', '/create']} initialIndex={1}>
        <Routes>
          <Route path="/" element={<div>Home page</div>} />
          <Route path="/create" element={<Screen />} />
        </Routes>
        <SnackbarHost />
      </MemoryRouter>
    </ThemeProvider>,
  );
}

/**
 * The filter on `uid` keeps out posts that other members have on the shared server.
 */
const stored = async (kind: PostKind) =>
  (await getStore().getDocs(query(collection(POST_KINDS[kind].collection), where('uid', '==', uid)))).docs;

/** The validator messages under the fields, exactly as shown (blanks kept). */
function messages(container: HTMLElement): string[] {
  // Messages nested in a pair of spans come first, then those that are the helper text's own
  // content, so a form that mixes both kinds is not listed strictly from top to bottom. Repeated
  // messages are kept.
  return Array.from(container.querySelectorAll('.MuiFormHelperText-root.Mui-error > span > span:first-child'))
    .map((e) => e.textContent ?? '')
    .concat(
      Array.from(container.querySelectorAll('.MuiFormHelperText-root.Mui-error:not(:has(> span))')).map(
        (e) => e.textContent ?? '',
      ),
    )
    .filter((t) => t !== '');
}

const post = () => screen.getByRole('button', { name: 'Post' });
// Accessible names have their blanks collapsed.
const field = (name: string) =>
  screen.getByRole('textbox', { name: name.replace(/\s+/g, ' ').trim() }) as HTMLInputElement;

// Texts are compared to the letter, double blanks included. The announcement expects "Description
// is required" three times: for `work`, `description` and `saying`, in that order among its five
// fields.
describe('create screens on an empty form', () => {
  it.each<[string, ComponentType, PostKind, string[]]>([
    ['wishes', CreateAwPost, 'wish', ['Description  is required']],
    ['text', CreateTextPost, 'text', ['Vorna is required']],
    ['meme', CreateVornamemePost, 'meme', ['Emoji is required']],
    ['contain', CreateVornaContainPost, 'contain', ['Emoji is required']],
    ['swag', CreateSwagSwag, 'swag', ['Description  is required', 'Price is required']],
    [
      'blog',
      CreateVornablog,
      'blog',
      ['Title  is required', 'Authour name  is required', 'Blog description  is required'],
    ],
    [
      'search',
      CreateVornaSearch,
      'search',
      [
        'Phone number  is required',
        'E-mail address is required',
        'Link (url) is required',
        'Descriptiion  is required',
      ],
    ],
    [
      'announcement',
      CreateAnnouncemet,
      'announcement',
      [
        'Description  is required',
        'Name  is required',
        'Date  is required',
        'Description  is required',
        'Description  is required',
      ],
    ],
  ])('%s: "Post" shows every message and sends nothing', async (_name, Screen, kind, expected) => {
    const { container } = open(Screen);
    // Nothing may show before the tap, which proves that the messages come from "Post" and not
    // from opening the form.
    expect(messages(container)).toEqual([]);
    await userEvent.click(post());
    expect(messages(container)).toEqual(expected);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(await stored(kind)).toHaveLength(0);
  });
});

describe('limits and validators', () => {
  it('an emoji caption takes at most five emoji, and the validator decides what is an emoji', async () => {
    const { container } = open(CreateVornamemePost);
    const caption = field('describe your meme with only five emoji');
    // Seven emoji go in and the first five stay. The limit counts what a reader sees as one
    // character: the family alone is seven code points and the flag two, so counting code points
    // would cut far earlier.
    fireEvent.change(caption, { target: { value: '😀👨‍👩‍👧‍👦🇩🇪1️⃣👍🏽😀😀' } });
    expect(caption.value).toBe('😀👨‍👩‍👧‍👦🇩🇪1️⃣👍🏽');
    expect(screen.getByText('5/5')).toBeTruthy();
    // Three letters are within the limit, so the field takes them; only the validator on "Post"
    // turns them down.
    fireEvent.change(caption, { target: { value: 'abc' } });
    await userEvent.click(post());
    expect(messages(container)).toEqual(['Invalid emoji format.']);
  });

  it('the phone stops at 13 characters; e-mail and link take any length; bad formats are named', async () => {
    const { container } = open(CreateVornaSearch);
    fireEvent.change(field('Phone number'), { target: { value: '+49 151 2345 6789' } });
    // The blanks count too: "+49 " is 4 characters, "151 " makes 8 and "2345 " makes 13, so the
    // cut falls before "6789" and the last blank stays.
    expect(field('Phone number').value).toBe('+49 151 2345 ');
    // One value serves two checks: all 308 characters are kept, and the format is still refused on
    // "Post".
    const long = `${'x'.repeat(300)}@example`;
    fireEvent.change(field('Email'), { target: { value: long } });
    fireEvent.change(field('Link'), { target: { value: 'example.com' } });
    expect(field('Email').value).toBe(long);
    expect(field('Phone number').type).toBe('tel');
    expect(field('Email').type).toBe('email');
    expect(field('Link').type).toBe('url');
    await userEvent.click(post());
    // The shortened phone number passes, so it has no message here; the description was left
    // empty.
    expect(messages(container)).toEqual([
      'Invalid E-mail Address format.',
      'Invalid link (url) format.',
      'Descriptiion  is required',
    ]);
  });
});

describe('publishing', () => {
  it('a photo screen without a photo says so, keeps the text and stores nothing', async () => {
    open(CreateAwPost);
    // The text is filled in so that the missing photo is the only thing left to stop the publish.
    fireEvent.change(field('Wish anyone  and anything ...'), { target: { value: 'Happy birthday ' } });
    await userEvent.click(post());
    expect(await screen.findByText('Please choose a photo')).toBeTruthy();
    expect(field('Wish anyone  and anything ...').value).toBe('Happy birthday ');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(await stored('wish')).toHaveLength(0);
  });

  // None of these three kinds needs a photo. The odd blanks and the line break in the typed texts
  // show that nothing is trimmed or joined on the way to the store.
  it.each<[string, ComponentType, PostKind, Record<string, string>, Record<string, string>]>([
    [
      'text',
      CreateTextPost,
      'text',
      { 'Write a vorna...': ' Hello  kreelers ' },
      { description: ' Hello  kreelers ' },
    ],
    [
      'blog',
      CreateVornablog,
      'blog',
      { 'Blog Title': 'On bees', 'Blog Authour': 'Ann B.', 'Blog Body': 'Bees\nare busy.' },
      { bloghead: 'On bees', blogAuthour: 'Ann B.', blogbody: 'Bees\nare busy.' },
    ],
    [
      'search',
      CreateVornaSearch,
      'search',
      {
        'Phone number': '0151 234567',
        Email: 'me@shop.example',
        Link: 'https://shop.example/me',
        Description: 'A red bike',
      },
      {
        phone: '0151 234567',
        email: 'me@shop.example',
        link: 'https://shop.example/me',
        description: 'A red bike',
      },
    ],
  ])(
    '%s: a double tap publishes once, as typed, shows "Posted!" and closes',
    async (_n, Screen, kind, typed, keys) => {
      open(Screen);
      for (const [name, value] of Object.entries(typed)) fireEvent.change(field(name), { target: { value } });
      // Two clicks with no wait between them, so the second lands before the first publish can
      // have been answered. The button is never disabled, so the single stored post shows that the
      // second tap is dropped behind it.
      fireEvent.click(post());
      fireEvent.click(post());
      expect(await screen.findByText('Posted!')).toBeTruthy();
      expect(await screen.findByText('Home page')).toBeTruthy();
      const docs = await stored(kind);
      expect(docs).toHaveLength(1);
      // Other stored fields are allowed, but `likes` has to be an empty list.
      expect(docs[0].data()).toMatchObject({ ...keys, username: 'Ann', likes: [] });
    },
  );
});

describe('drafts', () => {
  // The first unmount leaves without publishing, the second with a publish under way. The draft
  // must therefore be forgotten by something that still runs once the screen is gone.
  it('a screen closed unpublished opens on its draft; a publish forgets it, also one that ends after the screen closed', async () => {
    const first = open(CreateTextPost);
    fireEvent.change(field('Write a vorna...'), { target: { value: 'Draft  words' } });
    first.unmount();
    const second = open(CreateTextPost);
    expect(field('Write a vorna...').value).toBe('Draft  words');
    fireEvent.click(post());
    // Closed before the answer comes.
    second.unmount();
    // Searched by its words, since the publishing cases have already stored a text post for this
    // member.
    await waitFor(async () =>
      expect((await stored('text')).map((d) => d.get('description'))).toContain('Draft  words'),
    );
    // The answer arrives after the stored post; give it its turn.
    await new Promise((resolve) => setTimeout(resolve, 100));
    open(CreateTextPost);
    expect(field('Write a vorna...').value).toBe('');
  });
});
