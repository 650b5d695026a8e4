/*
 * Puts the app's account interface on top of a Firebase `Auth` instance. The sign-in state stays
 * in that instance, and both the getter and the stream convert its user to an `Account` on the way
 * out. Operations that return promises run through `guarded`, so callers see failures as
 * CloudErrors.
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
import type { Account, AccountService, CloudError, Unsubscribe } from '../types';
import { guarded, toCloudError } from './errors';

/**
 * Makes a new object on each call, so two reads of one member agree in `uid` but are not `===`. A
 * user without an e-mail address gets ''.
 */
function accountOf(user: User | null): Account | null {
  return user ? { uid: user.uid, email: user.email ?? '' } : null;
}

/** The account service on Firebase Authentication (e-mail and password). */
export class FirebaseAccounts implements AccountService {
  constructor(private readonly auth: Auth) {}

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
      // The cast holds because a successful sign-up carries a user, and `accountOf` gives null for
      // a null user only.
      return accountOf(user) as Account;
    });
  }

  signIn(email: string, password: string): Promise<Account> {
    return guarded('auth', async () => {
      const { user } = await signInWithEmailAndPassword(this.auth, email, password);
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
        // Compares the SDK's own code, so it must run inside `guarded`, whose mapping would
        // already have turned `user-not-found` into `invalid-credential`.
        if ((e as { code?: string }).code !== 'auth/user-not-found') throw e;
      }
    });
  }

  confirmPasswordReset(token: string, password: string): Promise<void> {
    return guarded('auth', () => confirmPasswordReset(this.auth, token, password));
  }
}
