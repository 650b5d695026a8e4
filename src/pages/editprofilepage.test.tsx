/*
 * Drives the profile editing sheet through the rendered profile page and checks the result in the
 * member's stored document. One kit and one member serve all tests, and the setup stores a bio, a
 * photo and a link first. The tests depend on their order: the refusals expect the old bio to be
 * still stored, and the last test replaces it.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { routes } from '../navigation';
import { FireStoreMethods } from '../services/firestore_methods';
import { type Kit, photoBytes, renderAt, startKit, type TestMember } from '../testing/screen_kit';

let kit: Kit;
let ama: TestMember;
let storedPhoto: string;

beforeAll(async () => {
  kit = await startKit();
  ama = await kit.member('ama.edit@example.com', 'Ama');
  // A photo and a link from an earlier edit, both to be kept by a save that changes only the bio.
  expect(
    await ama.run(() =>
      new FireStoreMethods().editUserprofile('old bio', photoBytes(), 'https://ama.example'),
    ),
  ).toBe('success');
  // Kept to prove later that a save without a new photo leaves this address as it was.
  storedPhoto = String((await ama.read(`users/${ama.uid}`))?.photoUrl);
});

afterAll(async () => {
  // The optional call covers a startKit that failed, where kit was never assigned.
  await kit?.close();
});

async function openSheet() {
  renderAt(ama, routes.profile(ama.uid));
  fireEvent.click(screen.getByRole('button', { name: 'Edit profile' }));
  const sheet = await screen.findByRole('dialog', { name: 'Edit Your Profile' });
  return { sheet, bio: (await within(sheet).findByRole('textbox', { name: 'B I O' })) as HTMLInputElement };
}

/** Answers the next photo pick with `file`, or cancels it when `file` is null. */
function answerPick(file: File | null) {
  // A regular function is needed, as its this is the file input being clicked. The mock serves one
  // click, so it must be set up just before the button that opens the picker.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
    if (file) {
      Object.defineProperty(this, 'files', { value: [file] });
      this.dispatchEvent(new Event('change'));
    } else this.dispatchEvent(new Event('cancel'));
  });
}

describe('Editprofile', () => {
  // Spaces around the text do not count: "  a  " is refused like "a", and blanks alone like an
  // empty bio.
  it.each([['a'], ['  a  '], ['   ']])('refuses the bio %j and sends nothing', async (text) => {
    const { sheet, bio } = await openSheet();
    fireEvent.change(bio, { target: { value: text } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    expect(await within(sheet).findByText('please enter valid bio')).toBeTruthy();
    expect((await ama.read(`users/${ama.uid}`))?.bio).toBe('old bio');
  });

  it('takes no 81st character', async () => {
    const { bio } = await openSheet();
    fireEvent.change(bio, { target: { value: 'x'.repeat(80) } });
    // The longer text is not taken, so the field stays at the 80 characters of the change before.
    fireEvent.change(bio, { target: { value: 'x'.repeat(81) } });
    expect(bio.value).toHaveLength(80);
    expect(screen.getByText('80/80')).toBeTruthy();
  });

  it('shows a picked photo, and the placeholder again after a cancelled pick', async () => {
    // Object.assign adds the two functions to the real URL class, which therefore still works as a
    // constructor for other code.
    vi.stubGlobal(
      'URL',
      Object.assign(URL, { createObjectURL: () => 'blob:picked', revokeObjectURL: () => {} }),
    );
    const { sheet } = await openSheet();
    // A function, so that each waitFor attempt reads the current src instead of one captured
    // earlier.
    const photo = () => within(sheet).getByTestId('profile-photo').getAttribute('src');
    expect(photo()).toBe('/asset/placeholder.png');
    answerPick(new File([photoBytes() as BlobPart], 'photo.png', { type: 'image/png' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Change Profile Photo' }));
    await waitFor(() => expect(photo()).toBe('blob:picked'));
    // Cancelling hands back no photo, which clears the picked one and brings the placeholder back.
    answerPick(null);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Change Profile Photo' }));
    await waitFor(() => expect(photo()).toBe('/asset/placeholder.png'));
  });

  it('saves a two-character bio without a new photo, keeping photo and link, and closes', async () => {
    const { sheet, bio } = await openSheet();
    // Two characters are the shortest bio accepted; the refusals above stop at one.
    fireEvent.change(bio, { target: { value: 'ab' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('success')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Edit Your Profile' })).toBeNull());
    const user = await ama.read(`users/${ama.uid}`);
    // The link survives although the sheet has no field for it, and the username although the
    // sheet never sends it.
    expect(user).toMatchObject({
      bio: 'ab',
      photoUrl: storedPhoto,
      link: 'https://ama.example',
      username: 'Ama',
    });
  });
});
