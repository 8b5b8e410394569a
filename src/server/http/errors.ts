import type { FastifyError, FastifyInstance } from 'fastify';
import { CloudError, type CloudErrorCode } from '../../protocol/errors';
import { isDatabaseAway } from '../sql/sql_database';

const statusByCode: Record<CloudErrorCode, number> = {
  'invalid-argument': 400,
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  unauthenticated: 401,
  unavailable: 503,
  'resource-exhausted': 429,
  'failed-precondition': 412,
  internal: 500,
  'wrong-password': 400,
  'invalid-email': 400,
  'email-already-in-use': 409,
  'too-many-requests': 429,
  'user-disabled': 403,
  'operation-not-allowed': 403,
  'weak-password': 400,
  'storage/unauthenticated': 401,
  'storage/unauthorized': 403,
  'storage/object-not-found': 404,
  'storage/invalid-argument': 400,
  'storage/invalid-format': 415,
  'storage/file-too-large': 413,
  'storage/quota-exceeded': 507,
  // Only the client raises these three; a server that did would mean a failure of its own.
  'storage/retry-limit-exceeded': 500,
  'storage/canceled': 500,
  'storage/unknown': 500,
};

export function httpStatus(code: CloudErrorCode): number {
  return statusByCode[code];
}

/** A framework error (bad body, rate limit, unknown route) in the one error shape. */
function fromFrameworkError(error: FastifyError): CloudError {
  // A proxy takes 503 as "try another instance", and the app as "the server is away for now".
  if (isDatabaseAway(error)) return new CloudError('unavailable', 'the database does not answer');
  const status = error.statusCode ?? 500;
  if (error.validation) return new CloudError('invalid-argument', error.message);
  if (status === 429) return new CloudError('too-many-requests', error.message);
  if (status === 404) return new CloudError('not-found', error.message);
  if (status === 401) return new CloudError('unauthenticated', error.message);
  if (status === 403) return new CloudError('permission-denied', error.message);
  if (status >= 400 && status < 500) return new CloudError('invalid-argument', error.message);
  return new CloudError('internal', 'internal error');
}

/**
 * Answers every failed HTTP request with `{code, message}`: thrown CloudErrors keep their code;
 * anything unexpected is logged and answered `internal` without its details.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const cloudError = error instanceof CloudError ? error : fromFrameworkError(error);
    if (cloudError.code === 'internal' || cloudError.code === 'unavailable') {
      request.log.error(error);
    }
    const status =
      error instanceof CloudError || cloudError.code === 'unavailable'
        ? httpStatus(cloudError.code)
        : (error.statusCode ?? 500);
    reply.status(status >= 400 ? status : 500).send(cloudError.toWire());
  });
}
