/** The failure codes that cross the wire; the app maps them to messages in one place. */
export const cloudErrorCodes = [
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'unavailable',
  'resource-exhausted',
  'failed-precondition',
  'internal',
  'wrong-password',
  'invalid-email',
  'email-already-in-use',
  'too-many-requests',
  'user-disabled',
  'operation-not-allowed',
  'weak-password',
  // Picture storage, named as the cloud storage client names them.
  'storage/unauthenticated',
  'storage/unauthorized',
  'storage/object-not-found',
  'storage/invalid-argument',
  'storage/invalid-format',
  'storage/file-too-large',
  'storage/quota-exceeded',
  'storage/retry-limit-exceeded',
  'storage/canceled',
  'storage/unknown',
] as const;

export type CloudErrorCode = (typeof cloudErrorCodes)[number];

/** How a failure travels inside a frame or an HTTP body. */
export interface WireError {
  code: CloudErrorCode;
  message: string;
}

const knownCodes: ReadonlySet<string> = new Set(cloudErrorCodes);

export function isCloudErrorCode(code: unknown): code is CloudErrorCode {
  return typeof code === 'string' && knownCodes.has(code);
}

/** The one error class of the platform, thrown on the server and rebuilt on the client. */
export class CloudError extends Error {
  readonly code: CloudErrorCode;

  constructor(code: CloudErrorCode, message: string) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
  }

  toWire(): WireError {
    return { code: this.code, message: this.message };
  }

  /** Rebuilds an error from the wire; anything unrecognisable becomes `internal`. */
  static fromWire(value: unknown): CloudError {
    if (typeof value === 'object' && value !== null) {
      const { code, message } = value as { code?: unknown; message?: unknown };
      if (isCloudErrorCode(code)) {
        return new CloudError(code, typeof message === 'string' ? message : code);
      }
    }
    return new CloudError('internal', 'malformed error from the server');
  }
}

/** Any thrown value as a CloudError; unexpected failures keep their message but become `internal`. */
export function toCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  return new CloudError('internal', error instanceof Error ? error.message : String(error));
}
