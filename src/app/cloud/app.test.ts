/*
 * Tests the client's `call` against one real test server shared by the cases, and the cookie jar
 * on its own with a clock the test moves. The `call` cases cover a plain answer, a failure answer,
 * a server that cannot be reached and the session cookie. Expected failures go through `failure`,
 * which hands back the CloudError so that its code can be checked.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp } from '../../../test/support/test_clients';
import { startTestServer, type TestServer } from '../../../test/support/test_server';
import { CloudError } from '../../protocol/errors';
import { CookieJar } from './cookie_jar';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.stop());

async function failure(promise: Promise<unknown>): Promise<CloudError> {
  try {
    await promise;
  } catch (error) {
    // Any other error is thrown on, so an unexpected fault fails the test with its own message.
    if (error instanceof CloudError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port; closing the probe then leaves nobody listening on it.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('app.call', () => {
  it('returns the JSON answer', async () => {
    expect(await testApp(server.origin).call('health')).toEqual({ status: 'ok' });
  });

  it('turns a failure answer into its CloudError', async () => {
    const error = await failure(
      testApp(server.origin).call('setSubscription', {
        params: { token: 'never-issued' },
        body: { secret: 'made-up' },
      }),
    );
    expect(error.code).toBe('not-found');
  });

  it('turns an unreachable server into unavailable', async () => {
    const error = await failure(testApp(`http://127.0.0.1:${await closedPort()}`).call('health'));
    expect(error.code).toBe('unavailable');
    // Which failure it was, not only that fetch failed: refused, reset or timed out.
    expect(error.message).toContain('ECONNREFUSED');
  });

  it('keeps the session cookie of its own answers and sends it back, one jar per app', async () => {
    const user = await server.createUser();
    const phone = testApp(server.origin);
    const other = testApp(server.origin);
    await phone.call('signIn', { body: { email: user.email, password: user.password } });
    expect(await phone.call('currentUser')).toEqual({ uid: user.uid });
    // The second app never signed in, so it would be known to the server only if the two shared
    // cookies.
    expect((await failure(other.call('currentUser'))).code).toBe('unauthenticated');
  });
});

describe('CookieJar', () => {
  it('keeps, replaces and expires cookies by their lifetime', () => {
    // In milliseconds, while Max-Age is in seconds: `b` lasts until 1,010,000, and the step of
    // 11,000 below takes the clock to 1,011,000, just past it.
    let now = 1_000_000;
    const jar = new CookieJar(() => now);
    jar.store(['a=1; Path=/; HttpOnly', 'b=2; Max-Age=10']);
    expect(jar.header()).toBe('a=1; b=2');
    jar.store(['a=3']);
    expect(jar.header()).toBe('a=3; b=2');
    now += 11_000;
    expect(jar.header()).toBe('a=3');
    // A lifetime of zero removes the stored `a`, and an empty jar gives null rather than an empty
    // header.
    jar.store(['a=; Max-Age=0']);
    expect(jar.header()).toBeNull();
    // The test's clock stands about 17 minutes after the start of 1970, so the first date is
    // already past and the second far ahead.
    jar.store([
      'c=4; Expires=Thu, 01 Jan 1970 00:00:00 GMT',
      'd=5; Expires=Fri, 01 Jan 2100 00:00:00 GMT',
    ]);
    expect(jar.header()).toBe('d=5');
  });

  it('ignores a header without a name', () => {
    const jar = new CookieJar();
    jar.store(['=nameless', 'garbage']);
    expect(jar.header()).toBeNull();
  });
});
