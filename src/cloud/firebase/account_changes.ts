import {
  type Auth,
  EmailAuthProvider,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type User,
  updatePassword,
  verifyBeforeUpdateEmail,
} from 'firebase/auth';
import {
  doc,
  type Firestore,
  getDoc,
  onSnapshot,
  serverTimestamp,
  setDoc,
  updateDoc,
} from 'firebase/firestore';
import { CloudError } from '../types';

// The member's own account on Firebase. What rules cannot do from the phone (deleting others'
// likes and follows, the account itself, revoking refresh tokens) a function does, asked through
// `accountRequests/<uid>`; `signOuts/<uid>` tells every phone of the member to sign out.

function signedInUser(auth: Auth): User {
  const user = auth.currentUser;
  if (!user) throw new CloudError('auth', 'unauthenticated', 'You are not signed in. Sign in again.');
  return user;
}

/** Gives the password again; the fresh sign-in time is what the rules of a deletion ask for. */
export async function reauthenticate(auth: Auth, password: string): Promise<User> {
  const user = signedInUser(auth);
  await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email ?? '', password));
  return user;
}

export async function requestOfFunctions(
  db: Firestore,
  uid: string,
  kind: 'delete' | 'sign-out',
): Promise<void> {
  await setDoc(doc(db, 'accountRequests', uid), { kind, at: serverTimestamp() });
}

/**
 * Signs this phone out as soon as the member's tombstone says every session that began before it
 * has ended (another phone signed out everywhere, changed the password, or deleted the account).
 */
export function watchSignOuts(
  auth: Auth,
  db: Firestore,
  user: User,
  onEnded: () => void,
  paused: () => boolean,
): () => void {
  return onSnapshot(
    doc(db, 'signOuts', user.uid),
    async (snap) => {
      const at = snap.get('atSeconds');
      if (typeof at !== 'number' || paused()) return;
      const claims = (await user.getIdTokenResult()).claims;
      const since = Number(claims.auth_time);
      if (auth.currentUser?.uid === user.uid && since < at && !paused()) {
        onEnded();
        await signOut(auth);
      }
    },
    (error) => console.debug('the sign-out watch stopped', error),
  );
}

/**
 * A new password: other phones' refresh tokens end with it (Firebase does that), and the function
 * makes them notice at once; this phone signs in again with the new password so it stays.
 */
export async function changePasswordHere(
  auth: Auth,
  db: Firestore,
  current: string,
  password: string,
): Promise<void> {
  const user = await reauthenticate(auth, current);
  await updatePassword(user, password);
  const email = user.email ?? '';
  await requestOfFunctions(db, user.uid, 'sign-out');
  const at = await waitForTombstone(db, user.uid);
  // Signed in again once the second the tombstone names has begun, so this phone's time passes.
  const wait = at * 1000 - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait + 50));
  await signInWithEmailAndPassword(auth, email, password);
}

/** The second a tombstone newer than the request names, once the functions wrote it (15 s at most). */
function waitForTombstone(db: Firestore, uid: string): Promise<number> {
  const asked = Math.floor(Date.now() / 1000);
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(0), 15_000);
    const stop = onSnapshot(
      doc(db, 'signOuts', uid),
      (snap) => {
        const at = snap.get('atSeconds');
        if (typeof at === 'number' && at > asked) done(at);
      },
      () => done(0),
    );
    function done(at: number) {
      clearTimeout(timer);
      stop();
      resolve(at);
    }
  });
}

/** The SDK's own flow: a link to the new address, which changes only when it is opened. */
export async function changeEmailHere(auth: Auth, password: string, email: string): Promise<void> {
  const user = await reauthenticate(auth, password);
  await verifyBeforeUpdateEmail(user, email);
}

/**
 * After an address change confirmed from the mailed link, the member document (which the profile
 * shows and new posts copy) takes the account's new address at the next sign-in.
 */
export async function followAddress(db: Firestore, user: User): Promise<void> {
  const email = user.email;
  if (!email) return;
  const ref = doc(db, 'users', user.uid);
  const stored = (await getDoc(ref)).get('email');
  if (typeof stored === 'string' && stored.toLowerCase() !== email.toLowerCase())
    await updateDoc(ref, { email });
}
