import { startTransition, useEffect, useState } from 'react';
import { type Account, type CloudError, getAccounts } from '../cloud';

export type AuthState =
  { status: 'waiting' } | { status: 'active'; account: Account | null; error: CloudError | null };

/** Follows the account service's sign-in state stream. */
export function useAuthState(): AuthState {
  const [state, setState] = useState<AuthState>({ status: 'waiting' });
  useEffect(
    () =>
      getAccounts().onAuthStateChanged(
        (account) => {
          const next: AuthState = { status: 'active', account, error: null };
          // The home page with its feeds is drawn in parts, yielding to the browser between them;
          // the sign-in form is drawn at once.
          if (account) startTransition(() => setState(next));
          else setState(next);
        },
        (error) => setState({ status: 'active', account: null, error }),
      ),
    [],
  );
  return state;
}
