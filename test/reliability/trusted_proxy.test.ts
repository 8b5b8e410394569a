import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test_server';
import { exchange } from './http_exchange';

/*
 * Behind the office's reverse proxy every phone reaches the server from the proxy's address.
 * Limits per address then count the whole office as one client, unless the server is told which
 * proxy to believe about who the client is; anybody else's forwarded headers stay unbelieved.
 */

let server: TestServer | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/** Device registrations from one phone (as its proxy names it) until one is refused, up to 25. */
async function registrationsFrom(test: TestServer, phone: string | null): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < 25; i++) {
    const answer = await exchange(`${test.url}/messaging/tokens`, {
      method: 'POST',
      headers: { origin: test.origin, ...(phone ? { 'x-forwarded-for': phone } : {}) },
    });
    statuses.push(answer.status);
    if (answer.status === 429) break;
  }
  return statuses;
}

const refusedAt = (statuses: number[]) => statuses.indexOf(429);

describe('limits per client behind a reverse proxy', () => {
  it.each([
    { proxies: ['127.0.0.1'], setting: 'the proxy trusted' },
    { proxies: ['loopback'], setting: 'loopback trusted by name' },
  ])('with $setting, each phone has its own limit', async ({ proxies }) => {
    server = await startTestServer({ trustedProxies: proxies });
    const noisy = await registrationsFrom(server, '192.168.1.20');
    expect(refusedAt(noisy)).toBe(20);
    // Another phone behind the same proxy has its whole allowance, whatever the noisy one did.
    expect(refusedAt(await registrationsFrom(server, '192.168.1.21'))).toBe(20);
  });

  it.each([
    { proxies: [], setting: 'no proxy trusted' },
    { proxies: ['10.0.0.1'], setting: 'only another address trusted' },
  ])('with $setting, forwarded addresses are not believed', async ({ proxies }) => {
    server = await startTestServer({ trustedProxies: proxies });
    expect(refusedAt(await registrationsFrom(server, '192.168.1.20'))).toBe(20);
    // Naming another address does not buy a client a fresh limit.
    expect(refusedAt(await registrationsFrom(server, '192.168.1.21'))).toBe(0);
  });
});

describe('a trusted HTTPS proxy without a public origin', () => {
  it('is believed about the scheme: sign-in, its Secure cookie and the socket all work', async () => {
    server = await startTestServer({ trustedProxies: ['127.0.0.1'] });
    const user = await server.createUser();
    const host = new URL(server.url).host;
    const proxied = { 'x-forwarded-proto': 'https', 'x-forwarded-for': '192.168.1.20' };
    const signIn = await exchange(`${server.url}/auth/sign-in`, {
      method: 'POST',
      headers: { ...proxied, origin: `https://${host}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: user.password }),
    });
    expect(signIn.status).toBe(200);
    const cookie = String(signIn.headers['set-cookie']);
    expect(cookie).toMatch(/; Secure/);
    const socket = await server.connect({
      ...proxied,
      origin: `https://${host}`,
      cookie: cookie.split(';')[0] ?? '',
    });
    await socket.close();
  });

  it('is not believed when it is not the trusted one', async () => {
    server = await startTestServer({ trustedProxies: ['10.0.0.1'] });
    const user = await server.createUser();
    const host = new URL(server.url).host;
    const signIn = await exchange(`${server.url}/auth/sign-in`, {
      method: 'POST',
      headers: {
        'x-forwarded-proto': 'https',
        origin: `https://${host}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ email: user.email, password: user.password }),
    });
    expect(signIn.status).toBe(403);
  });
});
