import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CloudError } from '../../protocol/errors';
import { FILES_ROUTE_PREFIX } from '../../protocol/storage';
import type { DocumentData } from '../../protocol/value';
import type { Authenticate } from '../access';
import { serveRoute } from '../http/serve_route';
import type { SharedRateLimit } from '../http/shared_rate_limit';
import { isAdmin } from '../rules/rule_table';
import { checkObjectName, mayUpload } from '../rules/storage_objects';
import { processPicture } from './picture_processing';
import type { PictureStore } from './picture_store';

export interface StorageRoutesOptions {
  pictures: PictureStore;
  maxUploadBytes: number;
  authenticate: Authenticate;
  readUserDocument(uid: string): DocumentData | null;
  /** Uploads each user may make per minute. */
  uploadsPerMinute?: number;
  /** Where uploads are counted, so every server process counts a user's against one limit. */
  uploadCounts: SharedRateLimit;
}

/** A stored picture never changes under its address, so it may be kept for good. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Served bytes are a picture and nothing else: no script, no plugin, no frame runs from them. */
const FILE_POLICY = "default-src 'none'; sandbox";

const fileAddressPattern = /^([0-9a-f]{64})\.webp$/;

function tooLarge(maxBytes: number): CloudError {
  return new CloudError(
    'storage/file-too-large',
    `the file is larger than ${maxBytes} bytes, the most this server accepts`,
  );
}

/**
 * Reads a request body of at most `maxBytes`: refused at once when its announced length is
 * larger, and as soon as more arrives when it announces none. A refused body is read no further.
 */
function readLimited(
  request: FastifyRequest,
  body: IncomingMessage,
  maxBytes: number,
): Promise<Buffer> {
  if (Number(request.headers['content-length'] ?? 0) > maxBytes) {
    return Promise.reject(tooLarge(maxBytes));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const take = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBytes) return void chunks.push(chunk);
      body.off('data', take);
      body.pause();
      reject(tooLarge(maxBytes));
    };
    body.on('data', take);
    body.once('end', () => resolve(Buffer.concat(chunks, size)));
    body.once('error', reject);
  });
}

function objectName(request: FastifyRequest): string {
  const { name } = request.query as { name?: unknown };
  if (typeof name !== 'string') {
    throw new CloudError('storage/invalid-argument', 'the object name is missing (?name=…)');
  }
  checkObjectName(name);
  return name;
}

/**
 * Uploads, their names and the stored pictures. An upload is checked before a byte of it is
 * read: our origin, a session, the rules of its folder; then its bytes are checked, re-encoded
 * and stored under their content hash.
 */
export async function storageRoutes(
  app: FastifyInstance,
  options: StorageRoutesOptions,
): Promise<void> {
  const { pictures } = options;
  const uploaders = new WeakMap<FastifyRequest, string>();

  // An upload is raw bytes whatever type it claims; the bytes themselves say what they are.
  app.removeAllContentTypeParsers();
  // The rest of a refused body is never read, so its connection ends with the answer.
  app.addHook('onError', async (_request, reply, error) => {
    if (error instanceof CloudError && error.code === 'storage/file-too-large') {
      reply.header('connection', 'close');
    }
  });
  app.addContentTypeParser('*', (request: FastifyRequest, body: IncomingMessage) =>
    readLimited(request, body, options.maxUploadBytes),
  );

  const signedInCaller = async (request: FastifyRequest): Promise<string> => {
    const uid = await options.authenticate(request.raw);
    if (uid === null) {
      throw new CloudError('storage/unauthenticated', 'sign in to use the picture storage');
    }
    return uid;
  };

  serveRoute(
    app,
    'storeObject',
    {
      // A session cookie rides along on requests other sites make, so the origin must be ours.
      originRefusal: 'storage/unauthorized',
      onRequest: [
        async (request) => {
          const uid = await signedInCaller(request);
          const name = objectName(request);
          if (!mayUpload({ uid, profile: options.readUserDocument(uid) }, name)) {
            throw new CloudError(
              'storage/unauthorized',
              `this account may not upload under "${name.slice(0, name.indexOf('/') + 1)}"`,
            );
          }
          uploaders.set(request, uid);
        },
      ],
      perMinute: options.uploadsPerMinute ?? 30,
      rateKey: (request) => `uploader:${uploaders.get(request)}`,
      sharedCount: options.uploadCounts,
      counted: 'uploads',
    },
    async ({ request, reply }) => {
      const uid = uploaders.get(request);
      if (uid === undefined) throw new Error('upload without an identified uploader');
      const body = request.body;
      if (!Buffer.isBuffer(body) || body.length === 0) {
        throw new CloudError('storage/invalid-format', 'the file is empty');
      }
      const picture = await processPicture(body, uid);
      reply.code(201);
      const admin = isAdmin({ uid, profile: options.readUserDocument(uid) });
      return pictures.putNamed(uid, objectName(request), picture, { uid, admin });
    },
  );

  serveRoute(app, 'storedObject', {}, async ({ request }) => {
    const uid = await signedInCaller(request);
    const name = objectName(request);
    const stored = pictures.named(uid, name);
    if (!stored)
      throw new CloudError('storage/object-not-found', `no upload of yours at "${name}"`);
    return stored;
  });

  app.get<{ Params: { file: string } }>(`${FILES_ROUTE_PREFIX}:file`, async (request, reply) => {
    const hash = fileAddressPattern.exec(request.params.file)?.[1];
    const stored = hash === undefined ? null : pictures.file(hash);
    if (!hash || !stored) {
      throw new CloudError('storage/object-not-found', `no picture at ${request.url}`);
    }
    const etag = `"${hash}"`;
    reply
      .header('cache-control', IMMUTABLE)
      .header('etag', etag)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', FILE_POLICY)
      .header('content-disposition', `inline; filename="${hash}.webp"`);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(stored.contentType).send(stored.bytes);
  });
}
