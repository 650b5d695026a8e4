/*
 * Lets a signed-in member change the password or email, end all sessions, delete the account or
 * download their data. Each handler first turns the bearer token into a session, then checks the
 * body if it needs one, and leaves the work to the accounts code. Two requests outlast their
 * handler: deletion goes on in the runner after the 202, and the export is written while it is
 * being sent.
 */
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { DeletionRunner } from '../accounts/deletion_runner';
import type { Accounts } from '../accounts/index';
import { archiveEstimate, collectMemberData, writeArchive } from '../accounts/member_data';
import { parseBody } from '../accounts/validation';
import type { Db } from '../db';
import type { Store } from '../store/index';
import { ApiError, bearerToken, useApiErrors } from './api_errors';

/**
 * 16,384 bytes is well below the 100,000 characters the schemas allow a password, so an oversized
 * request is stopped by this limit before the schema sees it.
 */
const BODY_LIMIT = 16 * 1024;
const passwordBody = z.object({ password: z.string().max(100_000) });
const passwordChangeBody = z.object({ current: z.string().max(100_000), password: z.string().max(100_000) });
const emailChangeBody = z.object({ password: z.string().max(100_000), email: z.string().max(1000) });

export interface AccountChangeDeps {
  accounts: Accounts;
  deletions: DeletionRunner;
  db: Db;
  store: Store;
  dataDir: string;
}

/**
 * The signed-in member's own account (bearer token on each):
 * POST /api/accounts/password            { current, password } → 204 (other sessions end)
 * POST /api/accounts/email               { password, email }   → 204 (a link goes to the new address)
 * POST /api/accounts/signout-everywhere                          → 204 (this session too)
 * POST /api/accounts/delete              { password }          → 202 (signed out; the data goes next)
 * GET  /api/accounts/export                                     → 200 application/zip, streamed
 */
export async function registerAccountChangeRoutes(
  app: FastifyInstance,
  deps: AccountChangeDeps,
): Promise<void> {
  const { accounts } = deps;
  // A Fastify scope of its own keeps the error handling and the hook below from reaching routes
  // registered elsewhere.
  await app.register(async (scope) => {
    useApiErrors(scope, () => new ApiError(413, 'invalid-argument', 'The request is too large.'));
    // Runs for error replies as well, so neither personal data nor a refusal is kept by a cache.
    scope.addHook('onSend', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
    });

    // Throws instead of returning null, so a handler that gets past this call has a valid session.
    const session = (req: FastifyRequest) => {
      const token = bearerToken(req.headers.authorization);
      const found = token ? accounts.authenticate(token) : null;
      if (!found)
        throw new ApiError(
          401,
          'unauthenticated',
          'You are not signed in, or your session has ended. Sign in again.',
        );
      return found;
    };

    scope.post('/api/accounts/password', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      const s = session(req);
      const { current, password } = parseBody(passwordChangeBody, req.body);
      // The session id goes along so that the session making the change can be told apart from
      // those that end.
      await accounts.changes.changePassword(s.uid, s.sessionId, current, password);
      return reply.code(204).send();
    });

    scope.post('/api/accounts/email', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      const s = session(req);
      const { password, email } = parseBody(emailChangeBody, req.body);
      await accounts.changes.requestEmailChange(s.uid, password, email);
      return reply.code(204).send();
    });

    scope.post('/api/accounts/signout-everywhere', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      accounts.changes.signOutEverywhere(session(req).uid);
      return reply.code(204).send();
    });

    scope.post('/api/accounts/delete', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      const s = session(req);
      const { password } = parseBody(passwordBody, req.body);
      await accounts.changes.beginDeletion(s.uid, password);
      // Reached only if beginDeletion succeeded. The run is not awaited: 202 means accepted, not
      // finished.
      void deps.deletions.start(s.uid);
      return reply.code(202).send();
    });

    scope.get('/api/accounts/export', async (req, reply) => {
      const s = session(req);
      // Collected before anything is sent, so a failure here can still become a proper error
      // reply; once streaming starts, the status is fixed.
      const data = collectMemberData(deps.db, deps.store, deps.dataDir, s.uid);
      const body = new PassThrough();
      const writing = writeArchive(data, (chunk) => {
        if (body.destroyed) throw new Error('the download was cut off');
        // A false return means the buffer is full; the promise resolves on drain, so the writer
        // can wait for a slow download instead of filling memory.
        if (!body.write(chunk)) return new Promise<void>((resolve) => body.once('drain', resolve));
      });
      // Not awaited, because the body has to be read by the reply while it is being written.
      writing.then(
        () => body.end(),
        (error: Error) => {
          req.log.warn({ reason: error.message }, 'data download cut short');
          // Destroying the stream breaks the download off visibly; a normal end would pass a cut
          // archive off as complete.
          body.destroy(error);
        },
      );
      // The first ten characters of the ISO form are the day in UTC, not in the member's time
      // zone.
      const day = new Date().toISOString().slice(0, 10);
      return reply
        .header('Content-Type', 'application/zip')
        .header('Content-Disposition', `attachment; filename="vornakreel-data-${day}.zip"`)
        .header('X-Export-Estimate', String(archiveEstimate(data)))
        .send(body);
    });
  });
}
