/*
 * Registers the account addresses inside a Fastify scope of their own, so the error handler and
 * the `no-store` hook set there do not reach other routes of `app`. Handlers read their input,
 * call `accounts` and let refusals throw; `useApiErrors` turns those into JSON answers.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts/index';
import { credentialsBody, emailBody, parseBody, resetConfirmBody } from '../accounts/validation';
import { ApiError, bearerToken, useApiErrors } from './api_errors';
import { registerResetPage } from './reset_page';

const BODY_LIMIT = 16 * 1024;

/**
 * One answer for a missing header, a token that is not accepted and an account that is not found.
 */
function unauthenticated(): ApiError {
  return new ApiError(
    401,
    'unauthenticated',
    'You are not signed in, or your session has ended. Sign in again.',
  );
}

/**
 * POST /api/accounts/signup  { email, password } → 201 { account: { uid, email }, token }
 * POST /api/accounts/signin  { email, password } → 200 { account, token }
 * GET  /api/accounts/me      (bearer)            → 200 { account } | 401
 * POST /api/accounts/signout (bearer)            → 204
 * POST /api/accounts/password-reset          { email }           → 204 (same answer for every address)
 * POST /api/accounts/password-reset/confirm  { token, password } → 204
 * Refusals: { error: { code, message } }.
 */
export async function registerAccountRoutes(
  app: FastifyInstance,
  accounts: Accounts,
  // With the app built, the app's own page takes the mailed link; this server page is the fallback.
  options: { resetPage?: boolean } = {},
): Promise<void> {
  await app.register(async (scope) => {
    useApiErrors(scope, () => new ApiError(413, 'invalid-argument', 'The request is too large.'));
    // Answers here can carry session tokens, so caches must not keep them. `onSend` runs for error
    // answers as well.
    scope.addHook('onSend', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
    });

    // Null when the header is missing or malformed, or when `authenticate` finds no session for
    // the token.
    const signedInSession = (req: FastifyRequest) => {
      const token = bearerToken(req.headers.authorization);
      const session = token ? accounts.authenticate(token) : null;
      return session ? { token: token as string, session } : null;
    };

    scope.post('/api/accounts/signup', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      const { email, password } = parseBody(credentialsBody, req.body);
      const result = await accounts.signUp(email, password, req.ip);
      return reply.code(201).send(result);
    });

    scope.post('/api/accounts/signin', { bodyLimit: BODY_LIMIT }, async (req) => {
      const { email, password } = parseBody(credentialsBody, req.body);
      return accounts.signIn(email, password, req.ip);
    });

    scope.get('/api/accounts/me', async (req) => {
      const found = signedInSession(req);
      // A session alone is not enough: if its account is not found, the answer is 401 too.
      const account = found ? accounts.account(found.session.uid) : null;
      if (!account) throw unauthenticated();
      return { account };
    });

    scope.post('/api/accounts/signout', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      const token = bearerToken(req.headers.authorization);
      // The session is not checked first, so a request without a usable token still gets 204.
      if (token) accounts.signOut(token);
      return reply.code(204).send();
    });

    scope.post('/api/accounts/password-reset', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      const { email } = parseBody(emailBody, req.body);
      await accounts.requestPasswordReset(email, req.ip);
      return reply.code(204).send();
    });

    scope.post('/api/accounts/password-reset/confirm', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      // This token comes from the body, not the bearer header: whoever resets a password need not
      // be signed in.
      const { token, password } = parseBody(resetConfirmBody, req.body);
      await accounts.confirmPasswordReset(token, password);
      return reply.code(204).send();
    });
  });
  // Only an explicit `false` leaves the page out; with no options it is registered, outside the
  // scope above.
  if (options.resetPage !== false) await registerResetPage(app, accounts);
}
