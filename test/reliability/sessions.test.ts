/*
 * Drives running test servers over HTTP and WebSocket to check what sign-in answers give away,
 * that a signed-out cookie stops working, that requests from a foreign origin are refused, and
 * which security headers answers carry. The first three groups share one server, one Admin and a
 * clock the tests can move, so they depend on running in order within one process. The header
 * group starts a server of its own for each transport, with a tiny app folder and, for HTTPS, a
 * fresh certificate.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCK_OUT_MS, MAX_FAILED_SIGN_INS } from '../../src/server/auth/login_throttle';
import { livePath } from '../../src/server/http/live_endpoint';
import { readTlsSettings } from '../../src/server/http/tls_settings';
import { startTestServer, type TestServer, type TestUser } from '../support/test_server';
import { type Exchange, type ExchangeInit, exchange } from './http_exchange';
import { RawSocket } from './raw_socket';

/**
 * The server reads this object through a closure, so a new `now` counts from its next look at the
 * time. The lock-out test moves it forward and nothing moves it back, so later tests run at the
 * later time.
 */
const clock = { now: 1_700_000_000_000 };
let server: TestServer;
let admin: TestUser;

beforeAll(async () => {
  server = await startTestServer({ synchronous: 'NORMAL' }, { now: () => clock.now });
  admin = await server.createUser({ permissions: 'Admin' });
});
// The `?.` keeps a failed start from adding a second error here that would distract from the
// first.
afterAll(() => server?.stop());

/**
 * The caller's headers are spread last, so they can add a cookie or replace a default. The
 * server's own origin is filled in because a POST without it is answered 403, as the foreign-site
 * cases show.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return exchange(`${server.url}${path}`, {
    method: 'POST',
    headers: { origin: server.origin, 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

const signIn = (email: string, password: string) => post('/auth/sign-in', { email, password });

/**
 * What a sign-in answer shows an outsider, less what differs from one answer to the next
 * anyway: the date and the address's count of requests left.
 */
function visible({ status, headers, body }: Exchange) {
  // The underscored names exist only to leave those headers out of `rest`. Whatever else the
  // server sends stays in the comparison, so a new header that differs between two answers fails
  // the test.
  const {
    date: _date,
    'x-ratelimit-remaining': _remaining,
    'x-ratelimit-reset': _reset,
    ...rest
  } = headers;
  return { status, headers: rest, body };
}

/**
 * Keeps the name and value and drops the attributes: `sid=abc; Path=/; HttpOnly` becomes
 * `sid=abc`, the form a Cookie request header takes. Throwing with status and body makes a failed
 * sign-in show up here instead of as a puzzling 401 later.
 */
function cookieOf(answer: Exchange): string {
  const cookie = answer.headers['set-cookie']?.[0]?.split(';')[0];
  if (!cookie) throw new Error(`no session cookie in ${answer.status} ${answer.body}`);
  return cookie;
}

describe('signing in', () => {
  it('answers an unknown e-mail exactly like a wrong password', async () => {
    const user = await server.createUser();
    // Covers a known address with a wrong password, an unknown address, the known address in
    // capitals with a nearly right password, and an unknown address with a password that is valid
    // for someone else.
    const attempts = [
      { email: user.email, password: 'not-the-password' },
      { email: 'nobody@office.example', password: 'not-the-password' },
      { email: user.email.toUpperCase(), password: `${user.password}x` },
      { email: 'nobody-else@office.example', password: user.password },
    ];
    const answers = [];
    for (const attempt of attempts)
      answers.push(visible(await signIn(attempt.email, attempt.password)));
    // Pins the first answer down before the others are compared with it; otherwise four identical
    // server errors would pass as well.
    expect(answers[0]?.status).toBe(400);
    expect(JSON.parse(answers[0]?.body ?? '')).toMatchObject({ code: 'wrong-password' });
    for (const answer of answers) expect(answer).toEqual(answers[0]);
  });

  it('locks an account out after repeated failures, that account only, then lets it in again', async () => {
    const [victim, colleague] = [await server.createUser(), await server.createUser()];
    for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) await signIn(victim.email, 'guess');
    // The right password this time: a 429 shows that the lock holds whatever is typed, and not
    // just that guesses fail.
    const locked = await signIn(victim.email, victim.password);
    expect(locked.status).toBe(429);
    expect(JSON.parse(locked.body)).toMatchObject({ code: 'too-many-requests' });
    expect((await signIn(colleague.email, colleague.password)).status).toBe(200);

    // An unknown e-mail locks the same way, so the lock-out tells no one who has an account.
    for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) await signIn('ghost@office.example', 'guess');
    // The clock has not moved since the victim was locked out, so a waiting time computed from it
    // would read the same in both answers.
    expect(visible(await signIn('ghost@office.example', 'guess'))).toEqual(visible(locked));

    // Moves exactly to the end of the lock-out, so a lock that lasted one millisecond longer would
    // fail the next line.
    clock.now += LOCK_OUT_MS;
    expect((await signIn(victim.email, victim.password)).status).toBe(200);
  });
});

describe('a session after signing out', () => {
  // Each replay boils its way of using the cookie down to an HTTP status, so one expectation of
  // 401 fits them all.
  const replays: { name: string; replay: (cookie: string) => Promise<number> }[] = [
    {
      name: 'asking who is signed in',
      replay: async (cookie) =>
        (await exchange(`${server.url}/auth/me`, { headers: { cookie } })).status,
    },
    {
      name: 'opening a live socket',
      // A socket that opens counts as 101. A refusal is read from the last three digits of the
      // error text, so text ending in `401` gives 401; text without such an ending gives 0, which
      // fails the test too.
      replay: (cookie) =>
        RawSocket.open(`${server.url.replace(/^http/, 'ws')}${livePath}`, {
          origin: server.origin,
          cookie,
        }).then(
          (socket) => {
            socket.close();
            return 101;
          },
          (error: unknown) => Number(/(\d{3})$/.exec(String(error))?.[1] ?? 0),
        ),
    },
    {
      name: 'sending a notification',
      replay: async (cookie) =>
        (
          await post(
            '/fcm/send',
            { to: 'token', notification: { title: 't', body: 'b' }, data: {} },
            { cookie },
          )
        ).status,
    },
    {
      name: 'adding an account',
      // The cookie belonged to an Admin, so a refusal here comes from the ended session and not
      // from a missing permission.
      replay: async (cookie) =>
        (
          await post(
            '/auth/users',
            { email: 'new@office.example', password: 'secret-1' },
            { cookie },
          )
        ).status,
    },
  ];

  it.each(replays)('is refused when replayed for $name', async ({ replay }) => {
    const cookie = cookieOf(await signIn(admin.email, admin.password));
    const socket = await RawSocket.open(`${server.url.replace(/^http/, 'ws')}${livePath}`, {
      origin: server.origin,
      cookie,
    });
    // Shows that the cookie worked before the sign-out; one that never worked would also give the
    // 401 expected at the end.
    expect((await exchange(`${server.url}/auth/me`, { headers: { cookie } })).status).toBe(200);

    const signedOut = await post('/auth/sign-out', {}, { cookie });
    expect(signedOut.status).toBe(200);
    // Max-Age=0 makes a browser drop its cookie. The replay sends the old value regardless, so its
    // 401 has to come from the server having ended the session.
    expect(signedOut.headers['set-cookie']?.[0]).toMatch(/Max-Age=0/);
    // The phone's open socket goes with the session.
    expect(await socket.closed()).toBe(1008);
    expect(await replay(cookie)).toBe(401);
  });
});

describe('requests from another site', () => {
  const foreign = 'https://evil.example';
  const cases: { name: string; path: string; body: unknown; headers: Record<string, string> }[] = [
    {
      name: 'a sign-in from a foreign page',
      path: '/auth/sign-in',
      body: {},
      headers: { origin: foreign },
    },
    { name: 'a sign-in without an Origin', path: '/auth/sign-in', body: {}, headers: {} },
    { name: 'a sign-out', path: '/auth/sign-out', body: {}, headers: { origin: foreign } },
    {
      name: 'an account creation',
      path: '/auth/users',
      body: { email: 'x@office.example', password: 'secret-1' },
      headers: { origin: foreign },
    },
    {
      name: 'a reset request',
      path: '/auth/reset',
      body: { email: 'x@y.example' },
      headers: { origin: foreign },
    },
    {
      name: 'a notification',
      path: '/fcm/send',
      body: { to: 't', notification: { title: 't', body: 'b' }, data: {} },
      headers: { origin: foreign },
    },
    {
      name: 'a form post a page can make without asking',
      path: '/auth/sign-in',
      body: 'email=a@b.example',
      headers: { origin: foreign, 'content-type': 'text/plain' },
    },
  ];

  it.each(cases)('refuses $name, even with a session', async ({ path, body, headers }) => {
    const cookie = cookieOf(await signIn(admin.email, admin.password));
    // Calls `exchange` directly because `post` would fill in the server's origin, and one case
    // needs it absent. The case's headers come last, so `text/plain` can replace the JSON type,
    // and a string body goes out unquoted as a form would send it.
    const answer = await exchange(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie, ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    // The sign-in cases with an empty body expect 403 as well, not 400, so the origin has to be
    // judged before the body.
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'permission-denied' });
    // A refused request must not touch the browser's session either, neither replacing the cookie
    // nor clearing it, as a foreign sign-out would want.
    expect(answer.headers['set-cookie']).toBeUndefined();
  });
});

/** Requests of every kind the server answers, errors included. */
const requests: { name: string; path: string; init: ExchangeInit; status: number }[] = [
  { name: 'the health check', path: '/health', init: {}, status: 200 },
  { name: 'the app config', path: '/app-config', init: {}, status: 200 },
  { name: 'an app page', path: '/HomeView', init: {}, status: 200 },
  { name: 'a built script', path: '/assets/index-3f2a.js', init: {}, status: 200 },
  { name: 'a missing file', path: '/assets/missing.js', init: {}, status: 404 },
  { name: 'the reset page', path: '/reset-password', init: {}, status: 200 },
  { name: 'who am I, signed out', path: '/auth/me', init: {}, status: 401 },
  {
    name: 'a wrong password',
    path: '/auth/sign-in',
    init: {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'SELF' },
      body: '{"email":"a@office.example","password":"nope-nope"}',
    },
    status: 400,
  },
  {
    name: 'a body that is not JSON',
    path: '/auth/sign-in',
    init: {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'SELF' },
      body: '{',
    },
    status: 400,
  },
  {
    name: 'a foreign sign-in',
    path: '/auth/sign-in',
    init: {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'https://evil.example' },
      body: '{}',
    },
    status: 403,
  },
  {
    name: 'a socket handshake without a session',
    path: livePath,
    init: {
      headers: {
        origin: 'SELF',
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      },
    },
    status: 401,
  },
];

/** A Content-Security-Policy header as directive → sources. */
function cspDirectives(header: string | string[] | undefined): Map<string, string> {
  const directives = new Map<string, string>();
  // `default-src 'none'; script-src 'self'` gives two entries. A missing header becomes an empty
  // string and so an empty map, and the empty part after a trailing semicolon is skipped.
  for (const part of String(header ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) directives.set(name, sources.join(' '));
  }
  return directives;
}

async function certificate() {
  // Type 7 is an IP address entry. A client connecting by IP checks that entry and not the common
  // name, so without it the handshake would fail. Being self-signed, the certificate also serves
  // as the authority that clients are told to trust.
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  return { cert: pems.cert, key: pems.private };
}

describe.each([
  { transport: 'HTTP', https: false },
  { transport: 'HTTPS', https: true },
])('security headers over $transport', ({ https }) => {
  let served: TestServer;
  let ca: string | undefined;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nuvari-headers-'));
    // A built app as small as can be: a page and a hashed script.
    const appDir = join(dir, 'app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    // The script's name has to match the built script's path in `requests`, while `missing.js` is
    // deliberately never written.
    writeFileSync(join(appDir, 'index.html'), '<script type="module" src="/assets/index-3f2a.js">');
    writeFileSync(join(appDir, 'assets', 'index-3f2a.js'), 'console.log(1)');
    let tls = null;
    if (https) {
      const { cert, key } = await certificate();
      writeFileSync(join(dir, 'cert.pem'), cert);
      writeFileSync(join(dir, 'key.pem'), key);
      ca = cert;
      // The settings take file paths, not contents, so both files are written first.
      tls = readTlsSettings({
        NUVARI_TLS_CERT: join(dir, 'cert.pem'),
        NUVARI_TLS_KEY: join(dir, 'key.pem'),
      });
    }
    served = await startTestServer({ synchronous: 'NORMAL', appDir, tls });
  });
  // The server stops before its app folder is removed from under it.
  afterAll(async () => {
    await served?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(requests)('are on $name ($status)', async ({ path, init, status }) => {
    // `requests` is built before a server runs, so it holds `SELF` where the origin belongs, and
    // the real one is put in here.
    const headers = Object.fromEntries(
      Object.entries(init.headers ?? {}).map(([name, value]) => [
        name,
        value === 'SELF' ? served.origin : value,
      ]),
    );
    const answer = await exchange(`${served.url}${path}`, { ...init, headers }, ca);
    expect(answer.status).toBe(status);
    const policy = cspDirectives(answer.headers['content-security-policy']);
    // Browsers fall back to default-src when object-src is absent, and so does this check.
    // base-uri and frame-ancestors have no such fallback and must be present themselves.
    expect(policy.get('object-src') ?? policy.get('default-src')).toBe("'none'");
    expect(policy.get('base-uri')).toBe("'none'");
    expect(policy.get('frame-ancestors')).toBe("'none'");
    const scripts = policy.get('script-src') ?? policy.get('default-src') ?? '*';
    expect(scripts).not.toMatch(/\*|'unsafe-inline'|'unsafe-eval'|data:|https?:/);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toMatch(/^(no-referrer|same-origin|strict-origin)/);
    expect(answer.headers['x-powered-by']).toBeUndefined();
    // Seven digits mean at least 1,000,000 seconds, about eleven and a half days; a single day,
    // 86400, would fail. Browsers ignore this header over plain HTTP, where it is expected to be
    // absent.
    if (https) expect(answer.headers['strict-transport-security']).toMatch(/max-age=\d{7,}/);
    else expect(answer.headers['strict-transport-security']).toBeUndefined();
  });
});
