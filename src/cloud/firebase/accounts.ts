/*
 * Provides the app's account service on Firebase Authentication, with most operations run through
 * `guarded` under the 'auth' service. The constructor listens to the sign-in state and keeps one
 * sign-out watch for the member signed in. When that watch ends the session it sets `reason`
 * before signing out, so `signOutReason` can explain it; `changing` holds the watch back during
 * this phone's own password change.
 */
import {
  type Auth,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';
import type { Account, AccountService, CloudError, SignOutReason, Unsubscribe } from '../types';
import {
  changeEmailHere,
  changePasswordHere,
  followAddress,
  reauthenticate,
  requestOfFunctions,
  watchSignOuts,
} from './account_changes';
import { guarded, toCloudError } from './errors';
import { assembleArchive } from './member_data';

/**
 * Null stays null, meaning signed out. A user without an address gets an empty string, so `email`
 * is a string either way.
 */
function accountOf(user: User | null): Account | null {
  return user ? { uid: user.uid, email: user.email ?? '' } : null;
}

/** The account service on Firebase Authentication (e-mail and password). */
export class FirebaseAccounts implements AccountService {
  /**
   * Outlives the sign-out it explains, and is cleared when a member signs in or asks for deletion
   * or a sign-out everywhere.
   */
  private reason: SignOutReason | null = null;
  /** While this phone changes its own password, the tombstone it causes is not for it. */
  private changing = false;
  private stopWatch: () => void = () => {};
  private readonly stopState: () => void;

  constructor(
    private readonly auth: Auth,
    private readonly db: Firestore,
  ) {
    let watched: string | null = null;
    this.stopState = onAuthStateChanged(auth, (user) => {
      // A repeated event for the same member keeps the running watch. When signed out, undefined
      // differs from the null in `watched`, so the old watch is still stopped below.
      if (user?.uid === watched) return;
      this.stopWatch();
      this.stopWatch = () => {};
      watched = user?.uid ?? null;
      if (user) {
        this.reason = null;
        this.stopWatch = watchSignOuts(
          auth,
          db,
          user,
          () => {
            // `watchSignOuts` calls this before it signs out, so the reason is in place when
            // listeners hear of the change.
            this.reason = 'session-ended';
          },
          () => this.changing,
        );
      }
    });
  }

  get signOutReason(): SignOutReason | null {
    return this.reason;
  }

  /** Stops the sign-out watch (tests, shutdown). */
  close(): void {
    this.stopWatch();
    this.stopState();
  }

  get currentUser(): Account | null {
    return accountOf(this.auth.currentUser);
  }

  onAuthStateChanged(
    next: (account: Account | null) => void,
    error?: (error: CloudError) => void,
  ): Unsubscribe {
    return onAuthStateChanged(
      this.auth,
      (user) => next(accountOf(user)),
      (e) => error?.(toCloudError('auth', e)),
    );
  }

  createUser(email: string, password: string): Promise<Account> {
    return guarded('auth', async () => {
      const { user } = await createUserWithEmailAndPassword(this.auth, email, password);
      return accountOf(user) as Account;
    });
  }

  signIn(email: string, password: string): Promise<Account> {
    return guarded('auth', async () => {
      const { user } = await signInWithEmailAndPassword(this.auth, email, password);
      // Not awaited: a slow or failed update of the member document neither delays nor fails the
      // sign-in.
      void followAddress(this.db, user).catch((e) =>
        console.debug('the address was not brought up to date', e),
      );
      return accountOf(user) as Account;
    });
  }

  signOut(): Promise<void> {
    return guarded('auth', () => signOut(this.auth));
  }

  /** An unknown address is not an error, as on the embedded server: nobody learns who is a member. */
  sendPasswordResetEmail(email: string): Promise<void> {
    return guarded('auth', async () => {
      try {
        await sendPasswordResetEmail(this.auth, email);
      } catch (e) {
        // Only this code is swallowed; other failures still reach the caller.
        if ((e as { code?: string }).code !== 'auth/user-not-found') throw e;
      }
    });
  }

  confirmPasswordReset(token: string, password: string): Promise<void> {
    return guarded('auth', () => confirmPasswordReset(this.auth, token, password));
  }

  /** The request is the pending-deletion record: the function finishes it even if this phone goes. */
  deleteAccount(password: string): Promise<void> {
    return guarded('auth', async () => {
      // The order matters: the fresh sign-in comes first because the deletion rules ask for it,
      // and the request is written while the member is still signed in.
      const user = await reauthenticate(this.auth, password);
      await requestOfFunctions(this.db, user.uid, 'delete');
      this.reason = null;
      await signOut(this.auth);
    });
  }

  changePassword(current: string, password: string): Promise<void> {
    return guarded('auth', async () => {
      this.changing = true;
      try {
        await changePasswordHere(this.auth, this.db, current, password);
      } finally {
        // Reset on failure too, such as a wrong current password; otherwise the watch would go on
        // ignoring sign-outs from other phones.
        this.changing = false;
      }
    });
  }

  changeEmail(password: string, email: string): Promise<void> {
    return guarded('auth', () => changeEmailHere(this.auth, password, email));
  }

  signOutEverywhere(): Promise<void> {
    return guarded('auth', async () => {
      const uid = this.auth.currentUser?.uid;
      // Written before the sign-out below, while the phone can still write as this member.
      if (uid) await requestOfFunctions(this.db, uid, 'sign-out');
      this.reason = null;
      await signOut(this.auth);
    });
  }

  downloadMyData(progress?: (done: number) => void): Promise<Blob> {
    return guarded('auth', async () => {
      const uid = this.auth.currentUser?.uid;
      if (!uid) throw new Error('You are not signed in.');
      return assembleArchive(this.db, uid, progress);
    });
  }
}
