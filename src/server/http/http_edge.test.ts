import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../../../test/support/test_server';
import { type HttpRouteName, httpRoutes } from '../../protocol/http_routes';
import { pushSendRequest } from '../../protocol/push_request';

/** A request on `path` with a JSON body and the given headers; its status and error code. */
async function post(
  url: string,
  path: string,
  body: unknown,
  headers: Record<string, string>,
  method = 'POST',
): Promise<{ status: number; code: unknown }> {
  const answer = await fetch(`${url}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await answer.text();
  return {
    status: answer.status,
    code: text ? (JSON.parse(text) as { code?: unknown }).code : null,
  };
}

const stateChanging = (Object.keys(httpRoutes) as HttpRouteName[]).filter(
  (route) => httpRoutes[route].method !== 'GET',
);

/** The picture storage speaks its own codes, which its client maps to its errors. */
const refusalCodes: Partial<Record<HttpRouteName, string>> = {
  storeObject: 'storage/unauthorized',
};

/** A path for each route, its parameters filled with a made-up value. */
const pathOf = (route: HttpRouteName) => httpRoutes[route].path.replace(/:[A-Za-z]+/g, 'x');

describe('the Origin check of state-changing routes', () => {
  let server: TestServer;
  let cookie: string;

  beforeAll(async () => {
    server = await startTestServer();
    cookie = (await server.signedInClient(await server.createUser({ permissions: 'Admin' })))
      .cookie;
  });
  afterAll(() => server.stop());

  const foreignOrigins = [
    ['another site', 'https://evil.example'],
    ['our host over the other scheme', 'SAME_HOST_HTTPS'],
    ['our host on another port', 'OTHER_PORT'],
    ['an opaque origin', 'null'],
  ] as const;

  describe.each(stateChanging)('%s', (route) => {
    it.each(foreignOrigins)('refuses a request from %s, session or not', async (_name, sent) => {
      const own = new URL(server.origin);
      const origin =
        sent === 'SAME_HOST_HTTPS'
          ? `https://${own.host}`
          : sent === 'OTHER_PORT'
            ? `http://${own.hostname}:${Number(own.port) + 1}`
            : sent;
      const { method } = httpRoutes[route];
      const answer = await post(server.url, pathOf(route), {}, { origin, cookie }, method);
      expect(answer).toEqual({ status: 403, code: refusalCodes[route] ?? 'permission-denied' });
    });
  });

  it('lets only routes that need no session be asked without an Origin', async () => {
    const withoutOrigin = await Promise.all(
      stateChanging.map(async (route) => {
        const { method } = httpRoutes[route];
        const { status } = await post(server.url, pathOf(route), {}, { cookie }, method);
        return [route, status === 403] as const;
      }),
    );
    expect(Object.fromEntries(withoutOrigin)).toEqual({
      signIn: true,
      signOut: true,
      createUser: true,
      liftSignInLocks: true,
      requestPasswordReset: true,
      confirmPasswordReset: true,
      registerDevice: false,
      setSubscription: true,
      sendPush: true,
      storeObject: true,
    });
  });
});

/**
 * An office that puts a TLS proxy in front of the server: the phones' pages are https, the
 * server itself hears plain http with the same Host.
 */
describe('behind an HTTPS proxy', () => {
  async function signInAndSend(server: TestServer, user: TestUser, origin: string) {
    const signIn = await fetch(`${server.url}${httpRoutes.signIn.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin },
      body: JSON.stringify({ email: user.email, password: user.password }),
    });
    // The send carries a session of its own, so it is judged on its Origin alone.
    const { cookie } = await server.signedInClient(user);
    const body = pushSendRequest({ to: null, title: 'Tea', body: '', senderName: 'x', id: '1' });
    const send = await post(server.url, httpRoutes.sendPush.path, body, { origin, cookie });
    return { signIn: signIn.status, send: send.status };
  }

  it('refuses sign-in and sends alike while the server is not told its public origin', async () => {
    // The server cannot tell such a page from one over plain http on the same host, and would
    // set its session cookie without Secure; it asks for NUVARI_PUBLIC_ORIGIN instead.
    const server = await startTestServer();
    try {
      const user = await server.createUser();
      const proxied = `https://${new URL(server.url).host}`;
      expect(await signInAndSend(server, user, proxied)).toEqual({ signIn: 403, send: 403 });
    } finally {
      await server.stop();
    }
  });

  it('serves sign-in and sends alike once NUVARI_PUBLIC_ORIGIN names the proxy', async () => {
    const server = await startTestServer({ publicOrigin: 'https://nuvari.office.example' });
    try {
      const user = await server.createUser();
      expect(await signInAndSend(server, user, 'https://nuvari.office.example')).toEqual({
        signIn: 200,
        send: 200,
      });
      expect(await signInAndSend(server, user, `https://${new URL(server.url).host}`)).toEqual({
        signIn: 403,
        send: 403,
      });
    } finally {
      await server.stop();
    }
  });
});

describe('the rate limit', () => {
  it.each([
    ['a device registration', 'registerDevice', {}],
    ['a reset request', 'requestPasswordReset', { email: 'a@office.example' }],
  ] as const)(
    'answers %s past its limit with 429 too-many-requests',
    async (_name, route, body) => {
      const server = await startTestServer();
      try {
        const { path } = httpRoutes[route];
        const answers: unknown[] = [];
        // Both allow 20 a minute from one address.
        for (let i = 0; i < 21; i++) {
          answers.push(await post(server.url, path, body, { origin: server.origin }));
        }
        expect(answers.at(-1)).toEqual({ status: 429, code: 'too-many-requests' });
      } finally {
        await server.stop();
      }
    },
  );
});
