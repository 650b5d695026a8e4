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
        // The page that follows (the home page with its feeds) is drawn in parts, yielding between them.
        (account) => startTransition(() => setState({ status: 'active', account, error: null })),
        (error) => startTransition(() => setState({ status: 'active', account: null, error })),
      ),
    [],
  );
  return state;
}
