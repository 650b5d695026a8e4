import { doc, type Fields, setDefaultCloud } from '../cloud';
import type { LocalCloud } from '../cloud/local/index';
import type { TokenStorage } from '../cloud/local/session_types';
import { AuthMethods } from '../services/auth_methods';
import { connectCloud } from './test_cloud';

export interface TestMember {
  uid: string;
  email: string;
  /** This member's own client of the server, signed in. */
  cloud: LocalCloud;
  /** Runs `fn` with this member's cloud as the default, as on the member's own phone. */
  run<T>(fn: () => Promise<T>): Promise<T>;
  read(path: string): Promise<Fields | undefined>;
}

export interface SignUpOptions {
  password?: string;
  storage?: TokenStorage;
  /** Serialises `run` with other members' (the default cloud is one global). */
  exclusive?: <T>(fn: () => Promise<T>) => Promise<T>;
}

/** Signs a member up through the app's own services, on a client of its own. */
export async function signUpMember(
  url: string,
  email: string,
  username: string,
  options: SignUpOptions = {},
): Promise<TestMember> {
  const cloud = connectCloud(url, options.storage);
  const exclusive = options.exclusive ?? (<T>(fn: () => Promise<T>) => fn());
  const run = <T>(fn: () => Promise<T>) =>
    exclusive(async () => {
      setDefaultCloud(cloud);
      return fn();
    });
  let result: string;
  try {
    result = await run(() => new AuthMethods().signUpUser(email, options.password ?? 'secret1', username));
  } catch (error) {
    cloud.close();
    throw error;
  }
  const uid = cloud.accounts.currentUser?.uid;
  if (result !== 'success' || !uid) {
    cloud.close();
    throw new Error(`sign-up of ${email} failed: ${result}`);
  }
  const read = async (path: string) => (await cloud.store.getDoc(doc(path))).data();
  return { uid, email, cloud, run, read };
}
