import type { Page } from 'playwright-core';
import { connectCloud } from '../../server/testing/test_cloud';
import { setDefaultCloud } from '../../src/cloud';
import type { LocalCloud } from '../../src/cloud/local/index';
import { AuthMethods } from '../../src/services/auth_methods';
import type { App } from './app';

export interface MemberInput {
  name: string;
  email: string;
  password: string;
}

export interface Member extends MemberInput {
  uid: string;
  /** This member's own client of the app's server, signed in. */
  cloud: LocalCloud;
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

async function register(input: MemberInput): Promise<void> {
  const result = await new AuthMethods().signUpUser(input.email, input.password, input.name);
  if (result !== 'success') throw new Error(`seedMember: signing up ${input.email} failed: ${result}`);
}

/** A member registered through a Node client of the app's server, for seeding posts and comments. */
export async function seedMember(app: App, input: MemberInput): Promise<Member> {
  const cloud = connectCloud(app.url);
  app.onClose(() => cloud.close());
  const run = <T>(fn: () => Promise<T>) =>
    exclusive(async () => {
      setDefaultCloud(cloud);
      return fn();
    });
  await run(() => register(input));
  const account = cloud.accounts.currentUser;
  if (!account) throw new Error(`seedMember: ${input.email} is not signed in after sign-up`);
  return { ...input, uid: account.uid, cloud, run };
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
