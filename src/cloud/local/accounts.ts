import type { Account, AccountService, CloudError, SignOutReason, Unsubscribe } from '../types';
import { downloadArchive } from './member_data';
import type { LocalSession, StoredSession } from './session';

interface Listener {
  next: (account: Account | null) => void;
  error?: (error: CloudError) => void;
  delivered: boolean;
}

/** The account service of the embedded server. The sign-in state follows the session. */
export class LocalAccounts implements AccountService {
  private state: Account | null = null;
  private ready = false;
  private closed = false;
  private readonly listeners = new Set<Listener>();
  private readonly stopSession: () => void;
  private readonly abort = new AbortController();
  /** Counts session changes, so a late answer of the start-up check cannot undo a newer sign-in. */
  private changes = 0;

  constructor(private readonly session: LocalSession) {
    this.stopSession = session.onSessionChange((account) => {
      this.changes++;
      this.deliver(account);
    });
    void this.checkSavedSession();
  }

  /** The signed-in account; null until the first state is known. */
  get signOutReason(): SignOutReason | null {
    return this.session.signOutReason;
  }

  get currentUser(): Account | null {
    return this.state;
  }

  /** Known from the saved session as soon as the service is made. */
  get stateKnown(): boolean {
    return this.ready;
  }

  onAuthStateChanged(
    next: (account: Account | null) => void,
    error?: (error: CloudError) => void,
  ): Unsubscribe {
    const listener: Listener = { next, error, delivered: false };
    this.listeners.add(listener);
    if (this.ready) {
      queueMicrotask(() => {
        if (this.listeners.has(listener) && !listener.delivered) this.call(listener, this.state);
      });
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  async createUser(email: string, password: string): Promise<Account> {
    const result = await this.session.request<StoredSession>('auth', 'POST', '/api/accounts/signup', {
      json: { email, password },
    });
    return this.signedIn(result);
  }

  async signIn(email: string, password: string): Promise<Account> {
    const result = await this.session.request<StoredSession>('auth', 'POST', '/api/accounts/signin', {
      json: { email, password },
    });
    return this.signedIn(result);
  }

  /** Ends the session on the server where it can be reached; here it ends in any case. */
  async signOut(): Promise<void> {
    if (this.session.token) {
      try {
        await this.session.request<void>('auth', 'POST', '/api/accounts/signout');
      } catch (error) {
        console.debug('sign-out could not reach the server', error);
      }
    }
    this.session.setSession(null);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.session.request<void>('auth', 'POST', '/api/accounts/password-reset', { json: { email } });
  }

  async confirmPasswordReset(token: string, password: string): Promise<void> {
    await this.session.request<void>('auth', 'POST', '/api/accounts/password-reset/confirm', {
      json: { token, password },
    });
  }

  async deleteAccount(password: string): Promise<void> {
    await this.session.request<void>('auth', 'POST', '/api/accounts/delete', { json: { password } });
    this.session.setSession(null);
  }

  async changePassword(current: string, password: string): Promise<void> {
    await this.session.request<void>('auth', 'POST', '/api/accounts/password', {
      json: { current, password },
    });
  }

  async changeEmail(password: string, email: string): Promise<void> {
    await this.session.request<void>('auth', 'POST', '/api/accounts/email', { json: { password, email } });
  }

  async signOutEverywhere(): Promise<void> {
    await this.session.request<void>('auth', 'POST', '/api/accounts/signout-everywhere');
    this.session.setSession(null);
  }

  downloadMyData(progress?: (done: number) => void): Promise<Blob> {
    return downloadArchive(this.session, progress);
  }

  /** Stops every callback (tests, shutdown). */
  close(): void {
    this.closed = true;
    this.abort.abort();
    this.listeners.clear();
    this.stopSession();
  }

  private signedIn(result: StoredSession): Account {
    const account = { uid: result.account.uid, email: result.account.email };
    // The token is in place before any listener hears of the sign-in.
    this.session.setSession({ token: result.token, account });
    return account;
  }

  /**
   * A saved sign-in holds at once, as the app was left, so the home page need not wait a round trip
   * on a slow link; the server's answer follows, and a session it no longer knows ends here too.
   */
  private async checkSavedSession(): Promise<void> {
    const token = this.session.token;
    const saved = this.session.account;
    this.deliver(token ? saved : null);
    if (!token) return;
    const before = this.changes;
    try {
      const { account } = await this.session.request<{ account: Account }>(
        'auth',
        'GET',
        '/api/accounts/me',
        {
          signal: this.abort.signal,
        },
      );
      if (this.changes !== before) return;
      this.session.confirmAccount(account);
      if (account.uid !== saved?.uid || account.email !== saved.email) this.deliver(account);
    } catch (error) {
      if (this.closed || this.changes !== before) return;
      // Unreachable server: stay signed in with the saved account.
      if ((error as CloudError).code !== 'network-request-failed') this.session.setSession(null);
    }
  }

  private deliver(account: Account | null): void {
    if (this.closed) return;
    this.state = account;
    this.ready = true;
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) this.call(listener, account);
    }
  }

  private call(listener: Listener, account: Account | null): void {
    listener.delivered = true;
    try {
      listener.next(account);
    } catch (error) {
      console.error('an auth-state listener failed', error);
    }
  }
}
