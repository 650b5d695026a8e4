/*
 * Lets signed-in members register and remove push subscriptions, and gives the public key to
 * anyone who asks. A change passes the session check and then a zod schema before it reaches
 * `push.subscriptions`. Refusals along the way are thrown as `ApiError` and sent as JSON by the
 * scope's error handler.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AccountsAccess } from '../accounts/types';
import { endpointProblem, MAX_ENDPOINT_CHARS } from '../push/endpoint';
import type { Push } from '../push/index';
import { ApiError, bearerToken, useApiErrors } from './api_errors';

const BODY_LIMIT = 8 * 1024;
/** Devices one member may have notifications on at once; a new one past it replaces the oldest. */
export const MAX_DEVICES = 10;

/**
 * Both checks are needed: Buffer skips characters outside the alphabet instead of failing, so the
 * pattern must refuse them first. The length is that of the decoded bytes: 65 bytes take 87
 * characters and 16 take 22, with or without padding.
 */
const b64url = (bytes: number) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+=*$/)
    .refine((s) => Buffer.from(s, 'base64url').length === bytes);

const subscriptionBody = z.object({
  endpoint: z.string().min(1).max(MAX_ENDPOINT_CHARS),
  // An uncompressed P-256 point and a 16-byte secret, as browsers give them.
  keys: z.object({ p256dh: b64url(65), auth: b64url(16) }),
});
const endpointBody = z.object({ endpoint: z.string().min(1).max(MAX_ENDPOINT_CHARS) });

function callerUid(req: FastifyRequest, accounts: AccountsAccess): string {
  const token = bearerToken(req.headers.authorization);
  const session = token ? accounts.authenticate(token) : null;
  if (!session)
    throw new ApiError(
      401,
      'unauthenticated',
      'You are not signed in, or your session has ended. Sign in again.',
    );
  return session.uid;
}

/**
 * Returns the schema's output, not the raw body, so unknown keys are already stripped. Every
 * failure gets the same message, without zod's details.
 */
function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body);
  if (!r.success) throw new ApiError(400, 'invalid-argument', 'The push subscription is malformed.');
  return r.data;
}

/**
 * GET    /api/push/key           → 200 { publicKey } (the server's VAPID public key)
 * PUT    /api/push/subscription  (bearer) { endpoint, keys: { p256dh, auth } } → 204
 * DELETE /api/push/subscription  (bearer) { endpoint } → 204
 */
export async function registerPushRoutes(
  app: FastifyInstance,
  push: Push,
  accounts: AccountsAccess,
): Promise<void> {
  await app.register(async (scope) => {
    useApiErrors(scope, () => new ApiError(413, 'invalid-argument', 'The request is too large.'));
    // Runs as an answer is sent, so refusals from the error handler get the header as well.
    scope.addHook('onSend', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
    });
    scope.get('/api/push/key', async () => ({ publicKey: push.publicKey }));
    scope.put('/api/push/subscription', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      const uid = callerUid(req, accounts);
      const { endpoint, keys } = parse(subscriptionBody, req.body);
      // The schema limits only the length of the endpoint; this judges the address itself, and the
      // text it returns is shown to the caller.
      const problem = endpointProblem(endpoint, push.allowLoopback);
      if (problem) throw new ApiError(400, 'invalid-argument', problem);
      push.subscriptions.put({ endpoint, uid, p256dh: keys.p256dh, auth: keys.auth }, MAX_DEVICES);
      return reply.code(204).send();
    });
    scope.delete('/api/push/subscription', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      const uid = callerUid(req, accounts);
      const { endpoint } = parse(endpointBody, req.body);
      // The uid goes along with the endpoint, so knowing an endpoint is not all that is passed on.
      // The result is not looked at: the answer is 204 unless the call throws.
      push.subscriptions.dropOwn(endpoint, uid);
      return reply.code(204).send();
    });
  });
}
