import type { Page } from 'playwright-core';
import { setDefaultCloud } from '../../src/cloud';
import { AuthMethods } from '../../src/services/auth_methods';
import type { TestCloud } from '../../src/testing/backends';
import { signUpMember } from '../../src/testing/members';
import type { App } from './app';

export interface MemberInput {
  name: string;
  email: string;
  password: string;
}

export interface Member extends MemberInput {
  uid: string;
  /** This member's own client of the app's services (server or emulators), signed in. */
  cloud: TestCloud;
  /**
   * Runs `fn` with this member's cloud as the default, so the app's services act as this member:
   * `await m.run(() => new FireStoreMethods().uploadPost(...))`. Calls of all members are serialised.
   */
  run<T>(fn: () => Promise<T>): Promise<T>;
}

// The default cloud is one global: two members must never act at the same time.
let queue: Promise<unknown> = Promise.resolve();
function exclusive<T>(fn: () => Promise<T>): Promise<T> {
  const result = queue.then(fn, fn);
  queue = result.catch(() => undefined);
  return result;
}

/** A member registered through a Node client of the app's server, for seeding posts and comments. */
export async function seedMember(app: App, input: MemberInput): Promise<Member> {
  if (app.firebase) return seedFirebaseMember(app, input);
  const m = await signUpMember(app.url, input.email, input.name, { password: input.password, exclusive });
  app.onClose(() => m.cloud.close());
  return { ...input, uid: m.uid, cloud: m.cloud, run: m.run };
}

/**
 * The same on the emulators. Their accounts are shared by every file of the run, so the address
 * gets this file's project added (alma+demo-vk-….@example.com); journeys sign in with the
 * member's `email`.
 */
async function seedFirebaseMember(app: App, input: MemberInput): Promise<Member> {
  const backend = app.firebase!;
  const [local, domain] = input.email.split('@');
  const email = `${local}+${backend.emulators.project}@${domain}`;
  const cloud = backend.client();
  const run = <T>(fn: () => Promise<T>) =>
    exclusive(async () => {
      setDefaultCloud(cloud);
      return fn();
    });
  const result = await run(() => new AuthMethods().signUpUser(email, input.password, input.name));
  const uid = cloud.accounts.currentUser?.uid;
  if (result !== 'success' || !uid) throw new Error(`sign-up of ${email} failed: ${result}`);
  return { ...input, email, uid, cloud, run };
}

/** The two members most journeys need: alma posts, bo reads. */
export async function seedAlmaAndBo(app: App): Promise<{ alma: Member; bo: Member }> {
  const alma = await seedMember(app, { name: 'alma', email: 'alma@example.com', password: 'secret12' });
  const bo = await seedMember(app, { name: 'bo', email: 'bo@example.com', password: 'secret34' });
  return { alma, bo };
}

/** Waits until the home page of a signed-in member shows. */
export async function waitForHome(phone: Page): Promise<void> {
  await phone.getByRole('tab', { name: 'V WISH' }).waitFor({ state: 'visible', timeout: 15_000 });
}

/** Registers through the sign-up page, starting from the login page, and waits for the home page. */
export async function signUpThroughUi(phone: Page, input: MemberInput): Promise<void> {
  await phone.goto('/');
  await phone.getByText('Sign up.').click();
  await phone.getByPlaceholder('Enter your Full name').fill(input.name);
  await phone.getByPlaceholder('Enter your Email Address').fill(input.email);
  await phone.getByPlaceholder('Enter your password').fill(input.password);
  await phone.getByRole('button', { name: 'Sign Up' }).click();
  await waitForHome(phone);
}

/** Signs the phone in as `member` through the login page and waits for the home page. */
export async function signInPhone(
  phone: Page,
  member: Pick<MemberInput, 'email' | 'password'>,
): Promise<void> {
  await phone.goto('/');
  await phone.getByPlaceholder('Enter your email').fill(member.email);
  await phone.getByPlaceholder('Enter your password').fill(member.password);
  await phone.getByRole('button', { name: 'Sign In' }).click();
  await waitForHome(phone);
}

/** Picks a file through the "New post" dialog's gallery choice, as the member would. */
export async function choosePhoto(page: Page, file: string): Promise<void> {
  await page.getByRole('button', { name: /^(Add|Change) photo$/ }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Choose from Gallery', { exact: true }).click();
  await (await chooser).setFiles(file);
  await page.getByRole('img', { name: 'Chosen photo' }).waitFor();
}
