import { startTransition, useEffect, useState } from 'react';
import { type Account, type CloudError, getAccounts } from '../cloud';

export type AuthState =
  { status: 'waiting' } | { status: 'active'; account: Account | null; error: CloudError | null };

/** Follows the account service's sign-in state stream. */
export function useAuthState(): AuthState {
  // A state the service knows already (a saved sign-in, or none saved) is drawn in the first draw
  // itself, without a waiting circle before it.
  const [state, setState] = useState<AuthState>(() => {
    const accounts = getAccounts();
    const account = accounts.currentUser;
    return account || accounts.stateKnown
      ? { status: 'active', account, error: null }
      : { status: 'waiting' };
  });
  useEffect(
    () =>
      getAccounts().onAuthStateChanged(
        (account) => {
          const next: AuthState = { status: 'active', account, error: null };
          // The home page with its feeds is drawn in parts, yielding to the browser between them;
          // the sign-in form is drawn at once.
          const update = (s: AuthState) =>
            s.status === 'active' && s.account === account && !s.error ? s : next;
          if (account) startTransition(() => setState(update));
          else setState(update);
        },
        (error) => setState({ status: 'active', account: null, error }),
      ),
    [],
  );
  return state;
}
