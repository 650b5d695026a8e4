import { getAccounts } from './index';
import { type AccountService, CloudError } from './types';

// Setting a new password from a mailed reset link. Not every account service offers it to the app, so it is
// an optional capability: an adapter that has `confirmPasswordReset` is asked; otherwise the embedded
// server this page was loaded from is asked directly.

type WithReset = AccountService & {
  confirmPasswordReset?: (token: string, password: string) => Promise<void>;
};

async function askServer(token: string, password: string): Promise<void> {
  let response: Response;
  try {
    response = await fetch(`${window.location.origin}/api/accounts/password-reset/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token, password }),
    });
  } catch {
    throw new CloudError('auth', 'network-request-failed', 'The server could not be reached. Try again.');
  }
  if (response.ok) return;
  let failure: { code?: unknown; message?: unknown } = {};
  try {
    failure = ((await response.json()) as { error?: typeof failure }).error ?? {};
  } catch {
    // Not our server's refusal shape: fall back to the status below.
  }
  throw new CloudError(
    'auth',
    typeof failure.code === 'string' ? failure.code : 'unknown',
    typeof failure.message === 'string' ? failure.message : `The server answered ${response.status}.`,
  );
}

/** Sets `password` as the new password of the account the one-time reset `token` was mailed for. */
export function confirmPasswordReset(token: string, password: string): Promise<void> {
  const accounts = getAccounts() as WithReset;
  if (typeof accounts.confirmPasswordReset === 'function')
    return accounts.confirmPasswordReset(token, password);
  return askServer(token, password);
}
