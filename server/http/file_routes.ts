/*
 * Takes photo uploads from signed-in members, tells them the address of a stored file and serves
 * the bytes. An upload is checked before its body is read, metered while it arrives, stored under
 * a token and then passed on for its display sizes to be prepared. Serving asks for no sign-in:
 * the token in the address is what finds the file. Errors thrown in these routes become JSON
 * answers through `useApiErrors`.
 */
import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PHOTO_WIDTH_PARAM, PHOTO_WIDTHS } from '../../imaging/photo_sizes';
import type { AccountsAccess } from '../accounts/types';
import { type Files, tooLarge } from '../files/index';
import { RenditionBusyError, RenditionError, type Renditions } from '../files/renditions';
import { meteredBytes, meterUpload } from '../quotas';
import { ApiError, bearerToken, useApiErrors } from './api_errors';

type PathQuery = { Querystring: { path?: string } };

/**
 * Throws instead of returning null, so the code after a call can count on a member. An upload
 * calls it in `onRequest`, in `preParsing` and in the handler, so the session is looked up anew at
 * each stage.
 */
function callerUid(req: FastifyRequest, accounts: AccountsAccess): string {
  const token = bearerToken(req.headers.authorization);
  const session = token ? accounts.authenticate(token) : null;
  if (!session) throw new ApiError(401, 'unauthenticated', 'Sign in to upload or look up photos.');
  return session.uid;
}

function pathOf(req: FastifyRequest<PathQuery>): string {
  const value = req.query.path;
  // A `path` given twice arrives as an array, which the type check refuses along with a missing
  // one.
  if (typeof value !== 'string' || value === '') {
    throw new ApiError(400, 'invalid-argument', 'The request names no file path.');
  }
  return value;
}

function widthOf(value: string | undefined): number | null {
  if (value === undefined) return null;
  const width = Number(value);
  // Comparing the text as well allows one spelling per size. If 320 is a listed width, "320"
  // passes, while "0320" and "3.2e2" are refused although `Number` reads both as 320. Without
  // this, one picture could be cached under many addresses.
  if (!PHOTO_WIDTHS.includes(width) || String(width) !== value) {
    throw new ApiError(400, 'invalid-argument', `Photo sizes are ${PHOTO_WIDTHS.join(', ')} pixels wide.`);
  }
  return width;
}

/**
 * POST /api/files?path=<folder>/<uid>[/<name>]  (bearer, application/octet-stream body) → 201 { location }
 * GET  /api/files/url?path=…                    (bearer) → 200 { location: "/files/<token>" }
 * GET  /files/<token>                            → the photo without its metadata, publicly cacheable for good
 * GET  /files/<token>?w=<width>                  → a display size of it (WebP, upright); 503 with
 *                                                  Retry-After while its owner's share of the image
 *                                                  queue is full
 */
export async function registerFileRoutes(
  app: FastifyInstance,
  files: Files,
  renditions: Renditions,
  accounts: AccountsAccess,
  /** Why the member may write nothing now (a suspension), or null. */
  writeRefusal: (uid: string) => string | null = () => null,
): Promise<void> {
  await app.register(async (scope) => {
    useApiErrors(scope, () => tooLarge(files.maxUploadBytes));
    // Fastify does not parse this type by itself. The handler gets the whole body as one Buffer,
    // so `maxUploadBytes` also bounds the memory a single upload's body takes.
    scope.addContentTypeParser(
      'application/octet-stream',
      { parseAs: 'buffer', bodyLimit: files.maxUploadBytes },
      (_req, body, done) => done(null, body),
    );

    scope.post<PathQuery>(
      '/api/files',
      {
        bodyLimit: files.maxUploadBytes,
        // Refused before the body is read: no bytes of a stranger or of a bad path are taken in.
        onRequest: async (req) => {
          // The order decides which refusal a caller sees: 401 without a session, then 403 with
          // the reason for a suspension, and only then a complaint about the path.
          const uid = callerUid(req, accounts);
          const refusal = writeRefusal(uid);
          if (refusal) throw new ApiError(403, 'unauthorized', refusal);
          files.checkUploadPath(uid, pathOf(req));
        },
        // Bytes are charged to the member's quota as they arrive, not once the body is in.
        preParsing: async (req, _reply, payload) =>
          meterUpload(files.quotas, callerUid(req, accounts), req.raw, payload, files.maxUploadBytes),
      },
      async (req, reply) => {
        const uid = callerUid(req, accounts);
        const filePath = pathOf(req);
        // A JSON body gets past the content type check, since Fastify's built-in parser takes it,
        // and a request may have no body at all. Both end here.
        if (!Buffer.isBuffer(req.body)) {
          throw new ApiError(415, 'invalid-argument', 'Send the photo as application/octet-stream.');
        }
        // The metered count is looked up by the same `req.raw` that `preParsing` gave to
        // `meterUpload`.
        const location = await files.upload(uid, filePath, req.body, meteredBytes(req.raw));
        // Cuts the prefix off the location: "/files/abc" gives the token "abc". The answer does
        // not wait on a result from `prepare`.
        const stored = files.byToken(location.slice('/files/'.length));
        if (stored) renditions.prepare(stored);
        return reply.code(201).send({ location });
      },
    );

    scope.get<PathQuery>('/api/files/url', async (req, reply) => {
      // Called only for the 401 it throws; the uid is not used.
      callerUid(req, accounts);
      reply.header('Cache-Control', 'no-store');
      return { location: files.downloadPath(pathOf(req)) };
    });

    scope.get<{ Params: { token: string }; Querystring: Record<string, string | undefined> }>(
      '/files/:token',
      async (req, reply) => {
        const stored = files.byToken(req.params.token);
        if (!stored) throw new ApiError(404, 'object-not-found', 'No such file.');
        const width = widthOf(req.query[PHOTO_WIDTH_PARAM]);
        let file: Awaited<ReturnType<Renditions['serve']>>;
        try {
          file = await renditions.serve(stored, width);
        } catch (error) {
          if (error instanceof RenditionError) throw new ApiError(415, 'invalid-format', error.message);
          if (error instanceof RenditionBusyError) {
            // Set before the throw because the error handler sends its answer on this same reply,
            // which keeps the header.
            reply.header('Retry-After', '5');
            throw new ApiError(503, 'unavailable', error.message);
          }
          throw error;
        }
        // Reached only when there is something to serve, so a 404 or 503 never carries the
        // year-long cache lifetime. Bytes in memory are wrapped by offset and length without a
        // copy, since the array may be a window into a larger buffer.
        return reply
          .header('Content-Type', file.contentType)
          .header('Content-Length', file.size)
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .header('X-Content-Type-Options', 'nosniff')
          .header('Content-Security-Policy', "default-src 'none'")
          .send(
            file.bytes
              ? Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.length)
              : fs.createReadStream(file.diskPath),
          );
      },
    );
  });
}
