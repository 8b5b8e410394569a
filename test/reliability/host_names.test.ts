import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../support/test_server';
import { exchange } from './http_exchange';

/*
 * DNS rebinding: a page at a name of the attacker's whose address is then switched to the office
 * server. Its requests carry that name as Host and as Origin alike, so only a server that knows
 * its own names tells them apart.
 */

interface Visit {
  name: string;
  /** The Host the request names, for the server's port. */
  host: (port: string) => string;
  /** The origin of the page that makes the request. */
  origin: (port: string) => string;
  expected: number;
}

/** A page at `name` on the server's port, as an attacker's or our own. */
const pageAt = (name: string, expected: number): Visit => ({
  name,
  host: (port) => `${name}:${port}`,
  origin: (port) => `http://${name}:${port}`,
  expected,
});

function signIn(server: TestServer, user: TestUser, host: string, origin: string) {
  return exchange(`${server.url}/auth/sign-in`, {
    method: 'POST',
    headers: { host, origin, 'content-type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
}

describe.each([
  {
    office: 'a server not told its public origin',
    publicOrigin: null,
    visits: [
      pageAt('evil.example', 403),
      pageAt('nuvari.office.example.evil.example', 403),
      pageAt('127.0.0.1', 200),
      pageAt('localhost', 200),
    ],
  },
  {
    office: 'a server told its public origin',
    publicOrigin: 'https://nuvari.office.example',
    visits: [
      {
        name: 'its public name, through its proxy',
        host: () => 'nuvari.office.example',
        origin: () => 'https://nuvari.office.example',
        expected: 200,
      },
      pageAt('evil.example', 403),
    ],
  },
] satisfies { office: string; publicOrigin: string | null; visits: Visit[] }[])(
  '$office',
  ({ publicOrigin, visits }) => {
    let server: TestServer;
    let user: TestUser;
    let port: string;

    beforeAll(async () => {
      server = await startTestServer({ publicOrigin });
      user = await server.createUser();
      port = new URL(server.url).port;
    });
    afterAll(() => server.stop());

    it.each(visits)('a sign-in from $name: $expected', async (visit) => {
      const [host, origin] = [visit.host(port), visit.origin(port)];
      expect((await signIn(server, user, host, origin)).status).toBe(visit.expected);
    });

    it.each(visits)('a socket handshake from $name: $expected', async (visit) => {
      const [host, origin] = [visit.host(port), visit.origin(port)];
      const { cookie } = await server.signedInClient(user);
      const outcome = await server.connect({ host, origin, cookie }).then(
        async (socket) => {
          await socket.close();
          return 200;
        },
        (error: unknown) => Number(/handshake refused: (\d{3})/.exec(String(error))?.[1] ?? 0),
      );
      expect(outcome).toBe(visit.expected);
    });

    it.each(visits)('the app config for $name: $expected', async (visit) => {
      const answer = await exchange(`${server.url}/app-config`, {
        headers: { host: visit.host(port) },
      });
      expect(answer.status).toBe(visit.expected);
    });
  },
);
