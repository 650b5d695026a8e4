import { getAccounts } from './index';

/** Sets `password` as the new password of the account the one-time reset `token` was mailed for. */
export function confirmPasswordReset(token: string, password: string): Promise<void> {
  return getAccounts().confirmPasswordReset(token, password);
}
