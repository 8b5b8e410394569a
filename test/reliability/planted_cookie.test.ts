/*
 * Signs users in on a server whose public origin is HTTPS and follows the session cookie from
 * issue to sign-out. Each test gets a fresh token from sessionOf(); the first reads the cookie's
 * attributes, the others send the token back by hand under a chosen name. The status over HTTP,
 * and the handshake on the live socket, show whether a session opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { livePath } from '../../src/server/http/live_endpoint';
import { startTestServer, type TestServer } from '../support/test_server';
import { type Exchange, exchange } from './http_exchange';
import { RawSocket } from './raw_socket';

/*
 * A page on a sibling subdomain of the office's HTTPS origin may set cookies for the whole
 * parent domain. Were the session cookie's plain name read, it could plant its own session on a
 * colleague's phone, which would then order and chat as the planter without knowing it.
 */

const publicOrigin = 'https://nuvari.office.example';
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ publicOrigin, trustedProxies: ['127.0.0.1'] });
});
afterAll(() => server?.stop());

/**
 * A body of `{}` is still sent as JSON; only undefined leaves out both the body and its content
 * type.
 */
function request(path: string, method: string, cookie?: string, body?: unknown): Promise<Exchange> {
  return exchange(`${server.url}${path}`, {
    method,
    headers: {
      origin: publicOrigin,
      'x-forwarded-proto': 'https',
      ...(cookie ? { cookie } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

async function sessionOf(): Promise<{ setCookie: string; token: string }> {
  const user = await server.createUser();
  const answer = await request('/auth/sign-in', 'POST', undefined, {
    email: user.email,
    password: user.password,
  });
  expect(answer.status).toBe(200);
  // Searches loosely, so a session cookie without the prefix is still found here and fails the
  // exact match in the first test.
  const setCookie =
    answer.headers['set-cookie']?.find((cookie) => cookie.includes('session')) ?? '';
  const token = /=([^;]*)/.exec(setCookie)?.[1] ?? '';
  return { setCookie, token };
}

describe('the session cookie on an HTTPS origin', () => {
  it('carries the __Host- prefix, with the attributes the prefix requires', async () => {
    const { setCookie } = await sessionOf();
    const [pair = '', ...attributes] = setCookie.split('; ');
    expect(pair).toMatch(/^__Host-nuvari_session=[A-Za-z0-9_-]{43}$/);
    expect(attributes).toEqual(expect.arrayContaining(['Path=/', 'Secure', 'HttpOnly']));
    // Browsers reject a __Host- cookie that names a Domain, so it stays with the host that set it.
    expect(attributes.some((attribute) => /^Domain=/i.test(attribute))).toBe(false);
  });

  it.each([
    { cookie: (token: string) => `__Host-nuvari_session=${token}`, opens: true },
    { cookie: (token: string) => `nuvari_session=${token}`, opens: false },
  ])('opens the session only under its own name: $opens', async ({ cookie, opens }) => {
    // The token is valid in both rows, so a 401 comes down to the cookie's name.
    const { token } = await sessionOf();
    const me = await request('/auth/me', 'GET', cookie(token));
    expect(me.status).toBe(opens ? 200 : 401);
    const socket = RawSocket.open(`${server.url.replace(/^http/, 'ws')}${livePath}`, {
      origin: publicOrigin,
      cookie: cookie(token),
    });
    if (opens) (await socket).close();
    else await expect(socket).rejects.toThrow(/handshake refused: 401/);
  });

  it('is cleared under its own name at sign-out', async () => {
    const { token } = await sessionOf();
    const answer = await request('/auth/sign-out', 'POST', `__Host-nuvari_session=${token}`, {});
    // Browsers reject a __Host- cookie without Secure, so a clearing header lacking it would leave
    // the old cookie in place.
    expect(answer.headers['set-cookie']?.[0]).toMatch(
      /^__Host-nuvari_session=; Max-Age=0;.*Secure/,
    );
    // Sending the old token again shows that the session ended on the server, not just in the
    // browser.
    const me = await request('/auth/me', 'GET', `__Host-nuvari_session=${token}`);
    expect(me.status).toBe(401);
  });
});
