import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts, Origin, SignedInDevice } from '../accounts/index';
import { credentialsBody, emailBody, parseBody, resetConfirmBody } from '../accounts/validation';
import { ApiError, bearerToken, useApiErrors } from './api_errors';
import { registerResetPage } from './reset_page';

const BODY_LIMIT = 16 * 1024;
/** The browser's proof of its earlier sign-ins: sent only to the account routes, never to scripts. */
const DEVICE_COOKIE = 'vk_device';
const DEVICE_COOKIE_DAYS = 90;

function deviceOf(req: FastifyRequest): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === DEVICE_COOKIE) return value.join('=') || null;
  }
  return null;
}

const originOf = (req: FastifyRequest): Origin => ({ address: req.ip, device: deviceOf(req) });

/** The answer of a sign-in or sign-up: the session in the body, the device token in its cookie. */
function withDevice(req: FastifyRequest, reply: FastifyReply, { device, ...signedIn }: SignedInDevice) {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'Set-Cookie',
    `${DEVICE_COOKIE}=${device}; Path=/api/accounts; Max-Age=${DEVICE_COOKIE_DAYS * 86400}; HttpOnly; SameSite=Strict${secure}`,
  );
  return signedIn;
}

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
 *   (both set the vk_device cookie, which sign-ins and reset requests then send back)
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
    scope.addHook('onSend', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
    });

    const signedInSession = (req: FastifyRequest) => {
      const token = bearerToken(req.headers.authorization);
      const session = token ? accounts.authenticate(token) : null;
      return session ? { token: token as string, session } : null;
    };

    scope.post('/api/accounts/signup', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      const { email, password } = parseBody(credentialsBody, req.body);
      const result = await accounts.signUp(email, password, originOf(req));
      return reply.code(201).send(withDevice(req, reply, result));
    });

    scope.post('/api/accounts/signin', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      const { email, password } = parseBody(credentialsBody, req.body);
      return withDevice(req, reply, await accounts.signIn(email, password, originOf(req)));
    });

    scope.get('/api/accounts/me', async (req) => {
      const found = signedInSession(req);
      const account = found ? accounts.account(found.session.uid) : null;
      if (!account) throw unauthenticated();
      return { account };
    });

    scope.post('/api/accounts/signout', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      const token = bearerToken(req.headers.authorization);
      if (token) accounts.signOut(token);
      return reply.code(204).send();
    });

    scope.post('/api/accounts/password-reset', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      const { email } = parseBody(emailBody, req.body);
      await accounts.requestPasswordReset(email, originOf(req));
      return reply.code(204).send();
    });

    scope.post('/api/accounts/password-reset/confirm', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      const { token, password } = parseBody(resetConfirmBody, req.body);
      await accounts.confirmPasswordReset(token, password);
      return reply.code(204).send();
    });
  });
  if (options.resetPage !== false) await registerResetPage(app, accounts);
}
