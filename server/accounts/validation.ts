/*
 * Turns request bodies of unknown shape into typed values and refuses bad addresses and new
 * passwords by throwing a ServiceError. The schemas check only field types and generous length
 * caps; parseBody does not apply the stricter address and password limits, which are separate
 * checks on the parsed fields.
 */
import { z } from 'zod';
import { ServiceError } from '../errors';

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 4096;

export const credentialsBody = z.object({ email: z.string().max(1000), password: z.string().max(100_000) });
export const emailBody = z.object({ email: z.string().max(1000) });
export const resetConfirmBody = z.object({ token: z.string().max(200), password: z.string().max(100_000) });

export function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success)
    throw new ServiceError('invalid-argument', 'The request is missing fields or has wrong ones.');
  return parsed.data;
}

/** Something, an "@", something with a dot: the address must at least look like one. */
export function checkEmail(email: string): void {
  if (email.length > 254 || !/^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email)) {
    throw new ServiceError('invalid-email', 'The e-mail address is badly formatted.');
  }
}

export function checkNewPassword(password: string): void {
  // Spreading counts code points, so three emoji of two UTF-16 units each count as 3 and are
  // refused, though their length is 6.
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new ServiceError(
      'weak-password',
      `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
    );
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new ServiceError(
      'invalid-password',
      `The password must be at most ${MAX_PASSWORD_LENGTH} characters long.`,
    );
  }
}

/** Addresses are unique without regard to case; this is the key they are compared by. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}
