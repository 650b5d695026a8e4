import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { isStorageFull, ServiceError, type ServiceErrorCode, storageFull } from '../errors';

/** A refusal the caller can show: sent as `{ error: { code, message } }` with its HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function sendError(reply: FastifyReply, error: ApiError): FastifyReply {
  return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
}

const STATUS: Record<ServiceErrorCode, number> = {
  'invalid-argument': 400,
  'invalid-email': 400,
  'weak-password': 400,
  'invalid-password': 400,
  'invalid-credential': 400,
  'invalid-action-code': 400,
  'expired-action-code': 400,
  unauthorized: 403,
  'object-not-found': 404,
  'email-already-in-use': 409,
  'file-too-large': 413,
  'invalid-format': 415,
  'too-many-requests': 429,
  'resource-exhausted': 429,
  unavailable: 503,
};

/** A service refusal as the HTTP answer it is sent as. */
export function fromServiceError(error: ServiceError): ApiError {
  return new ApiError(STATUS[error.code], error.code, error.message);
}

/** Turns Fastify's own refusals (bad JSON, body too large, wrong type) into the same shape. */
export function toApiError(error: unknown, tooLarge: () => ApiError | ServiceError): ApiError | null {
  if (error instanceof ApiError) return error;
  if (error instanceof ServiceError) return fromServiceError(error);
  if (isStorageFull(error)) return fromServiceError(storageFull());
  const e = error as Partial<FastifyError>;
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || e.statusCode === 413) {
    const refusal = tooLarge();
    return refusal instanceof ServiceError ? fromServiceError(refusal) : refusal;
  }
  if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || e.statusCode === 415) {
    return new ApiError(
      415,
      'invalid-argument',
      'The request has a content type this address does not take.',
    );
  }
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return new ApiError(e.statusCode, 'invalid-argument', 'The request is malformed.');
  }
  return null;
}

/** Error handler for a scope of API routes: known refusals as JSON, anything else a logged 500. */
export function useApiErrors(scope: FastifyInstance, tooLarge: () => ApiError | ServiceError): void {
  scope.setErrorHandler((error, req, reply) => {
    const known = toApiError(error, tooLarge);
    if (known) return sendError(reply, known);
    req.log.error({ err: error }, 'request failed');
    return sendError(reply, new ApiError(500, 'internal', 'The server failed to handle the request.'));
  });
}

/** The bearer token of a request, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+([A-Za-z0-9_-]{1,200})$/.exec(header.trim());
  return match ? match[1] : null;
}
