import rateLimit from '@fastify/rate-limit';
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CloudError } from '../../protocol/errors';
import { isOwnOrigin } from '../http/origin';
import type { AuthService } from './auth_service';
import { type NewEmployee, NewEmployeeSchema } from './employee_registration';
import { resetPageHeaders, resetPageHtml } from './reset_page';
import { clearedSessionCookie, sessionCookie, sessionTokenOf } from './session_cookie';

export interface AuthRoutesOptions {
  service: AuthService;
  /** The origin the app is served from; null: the request's own Host. */
  publicOrigin: string | null;
  /** Whether `uid` is an active Admin, read from their own users document. */
  isActiveAdmin: (uid: string) => boolean;
  /** Creates an employee's account with their users document, as `adminUid`; the new id. */
  registerEmployee: (
    adminUid: string,
    request: { email: string; password: string; employee: NewEmployee },
  ) => Promise<string>;
  /** Sign-in attempts one address may make per minute; an office shares one address. */
  signInsPerMinute?: number;
}

// Bounds keep a body from costing more than a glance; the password bound is checked later so
// that an overlong one reads as a wrong password, like any other.
const Email = Type.String({ maxLength: 1024 });
const Password = Type.String({ maxLength: 65_536 });
const CredentialsSchema = Type.Object({ email: Email, password: Password });
const NewAccountSchema = Type.Object({
  email: Email,
  password: Password,
  employee: NewEmployeeSchema,
});
const EmailSchema = Type.Object({ email: Email });
const ResetSchema = Type.Object({ token: Type.String({ maxLength: 256 }), password: Password });

function bodyOf<T extends TSchema>(schema: T) {
  const compiled = TypeCompiler.Compile(schema);
  return (body: unknown): Static<T> => {
    if (compiled.Check(body)) return body;
    const first = compiled.Errors(body).First();
    const where = first?.path ? `${first.path.slice(1)}: ` : '';
    throw new CloudError('invalid-argument', `${where}${first?.message ?? 'malformed body'}`);
  };
}

const credentials = bodyOf(CredentialsSchema);
const newAccount = bodyOf(NewAccountSchema);
const emailBody = bodyOf(EmailSchema);
const resetBody = bodyOf(ResetSchema);

/**
 * Sign-in, sign-out, who am I, an Admin's creation of an employee (account and users document
 * together), and the password reset.
 */
export async function authRoutes(app: FastifyInstance, options: AuthRoutesOptions): Promise<void> {
  const { service } = options;
  if (!app.hasDecorator('rateLimit')) await app.register(rateLimit, { global: false });

  const perAddress = (max: number) =>
    app.rateLimit({
      max,
      timeWindow: 60_000,
      keyGenerator: (request) => request.ip,
      errorResponseBuilder: (_request, context) => ({
        statusCode: 429,
        code: 'too-many-requests',
        message: `too many requests, retry in ${context.after}`,
      }),
    });

  const secure = (request: FastifyRequest) =>
    request.protocol === 'https' || options.publicOrigin?.startsWith('https:') === true;

  // The session cookie rides along on whatever another site makes a phone post, so every
  // state-changing route insists that the request comes from our own pages.
  const ownOrigin = async (request: FastifyRequest) => {
    if (!isOwnOrigin(request.raw, options.publicOrigin)) {
      throw new CloudError('permission-denied', 'request from a foreign origin');
    }
  };

  const signedIn = (request: FastifyRequest): string => {
    const token = sessionTokenOf(request.raw);
    const uid = token ? service.resolveSession(token) : null;
    if (!uid) throw new CloudError('unauthenticated', 'not signed in');
    return uid;
  };

  const postOptions = (max: number) => ({
    bodyLimit: 16 * 1024,
    onRequest: [perAddress(max), ownOrigin],
  });

  app.post(
    '/auth/sign-in',
    postOptions(options.signInsPerMinute ?? 120),
    async (request, reply) => {
      const { email, password } = credentials(request.body);
      const { uid, token } = await service.signIn(email, password);
      // The device's earlier session is replaced by this one, so it must not stay usable.
      const previous = sessionTokenOf(request.raw);
      if (previous) service.signOut(previous);
      reply.header('cache-control', 'no-store');
      reply.header('set-cookie', sessionCookie(token, secure(request)));
      return { uid };
    },
  );

  app.post('/auth/sign-out', postOptions(120), async (request, reply) => {
    const token = sessionTokenOf(request.raw);
    if (token) service.signOut(token);
    reply.header('set-cookie', clearedSessionCookie(secure(request)));
    return {};
  });

  app.get('/auth/me', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return { uid: signedIn(request) };
  });

  app.post('/auth/users', postOptions(60), async (request, reply) => {
    const adminUid = signedIn(request);
    if (!options.isActiveAdmin(adminUid)) {
      throw new CloudError('permission-denied', 'only an active Admin adds accounts');
    }
    const uid = await options.registerEmployee(adminUid, newAccount(request.body));
    return reply.code(201).send({ uid });
  });

  app.post('/auth/reset', postOptions(20), async (request) => {
    service.requestPasswordReset(emailBody(request.body).email);
    return {};
  });

  app.post('/auth/reset/confirm', postOptions(20), async (request, reply) => {
    const { token, password } = resetBody(request.body);
    await service.completePasswordReset(token, password);
    reply.header('cache-control', 'no-store');
    return {};
  });

  app.get('/reset-password', async (_request, reply: FastifyReply) => {
    reply.headers(resetPageHeaders);
    return reply.send(resetPageHtml);
  });
}
