import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CloudError } from '../../protocol/errors';
import type { HttpBodies } from '../../protocol/http_bodies';
import { serveRoute } from '../http/serve_route';
import type { AuthService } from './auth_service';
import { resetPageHeaders, resetPageHtml } from './reset_page';
import { deviceCookie, deviceProofOf, type SessionCookies } from './session_cookie';

export interface AuthRoutesOptions {
  service: AuthService;
  cookies: SessionCookies;
  /** The origin the app is served from; null: the request's own scheme and Host. */
  publicOrigin: string | null;
  /** Whether `uid` is an active Admin, read from their own users document. */
  isActiveAdmin: (uid: string) => boolean;
  /** Creates an employee's account with their users document, as `adminUid`; the new id. */
  registerEmployee: (adminUid: string, request: HttpBodies['createUser']) => Promise<string>;
  /** Sign-in attempts one address may make per minute; an office shares one address. */
  signInsPerMinute?: number;
}

const bodyLimit = 16 * 1024;

/**
 * Sign-in, sign-out, who am I, an Admin's creation of an employee (account and users document
 * together), and the password reset.
 */
export async function authRoutes(app: FastifyInstance, options: AuthRoutesOptions): Promise<void> {
  const { service, cookies } = options;

  const secure = (request: FastifyRequest) =>
    request.protocol === 'https' || options.publicOrigin?.startsWith('https:') === true;

  const signedIn = (request: FastifyRequest): string => {
    const token = cookies.tokenOf(request.raw);
    const uid = token ? service.resolveSession(token) : null;
    if (!uid) throw new CloudError('unauthenticated', 'not signed in');
    return uid;
  };

  serveRoute(
    app,
    'signIn',
    { perMinute: options.signInsPerMinute ?? 120, bodyLimit },
    async ({ request, reply, body: { email, password, persistent } }) => {
      const client = { address: request.ip, deviceProof: deviceProofOf(request.raw) };
      const { uid, token, deviceProof } = await service.signIn(email, password, client);
      // The device's earlier session is replaced by this one, so it must not stay usable.
      const previous = cookies.tokenOf(request.raw);
      if (previous) service.signOut(previous);
      reply.header('cache-control', 'no-store');
      reply.header('set-cookie', [
        cookies.issued(token, secure(request), persistent !== false),
        deviceCookie(deviceProof, secure(request)),
      ]);
      return { uid };
    },
  );

  serveRoute(app, 'signOut', { perMinute: 120, bodyLimit }, async ({ request, reply }) => {
    const token = cookies.tokenOf(request.raw);
    if (token) service.signOut(token);
    reply.header('set-cookie', cookies.cleared(secure(request)));
    return {};
  });

  serveRoute(app, 'currentUser', {}, async ({ request, reply }) => {
    reply.header('cache-control', 'no-store');
    return { uid: signedIn(request) };
  });

  // Who asks is settled before what they send is read.
  const admins = new WeakMap<FastifyRequest, string>();
  const activeAdmin = async (request: FastifyRequest) => {
    const uid = signedIn(request);
    if (!options.isActiveAdmin(uid)) {
      throw new CloudError('permission-denied', 'only an active Admin adds accounts');
    }
    admins.set(request, uid);
  };

  serveRoute(
    app,
    'createUser',
    { onRequest: [activeAdmin], perMinute: 60, bodyLimit },
    async ({ request, reply, body }) => {
      const adminUid = admins.get(request);
      if (adminUid === undefined) throw new Error('an account added without its Admin');
      const uid = await options.registerEmployee(adminUid, body);
      reply.code(201);
      return { uid };
    },
  );

  // Strangers' guesses can hold a person off new devices; an Admin lets them in again.
  serveRoute(
    app,
    'liftSignInLocks',
    { onRequest: [activeAdmin], perMinute: 60 },
    async ({ params: { uid } }) => {
      service.liftSignInLocks(uid);
      return {};
    },
  );

  serveRoute(app, 'requestPasswordReset', { perMinute: 20, bodyLimit }, async ({ body }) => {
    service.requestPasswordReset(body.email);
    return {};
  });

  serveRoute(
    app,
    'confirmPasswordReset',
    { perMinute: 20, bodyLimit },
    async ({ reply, body: { token, password } }) => {
      await service.completePasswordReset(token, password);
      reply.header('cache-control', 'no-store');
      return {};
    },
  );

  // The page the reset mail links to: HTML for a browser, not a route of the app's client.
  app.get('/reset-password', async (_request, reply: FastifyReply) => {
    reply.headers(resetPageHeaders);
    return reply.send(resetPageHtml);
  });
}
