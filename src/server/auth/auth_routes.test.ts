/*
 * Exercises sign-in, sign-out, lock-outs, ended sessions and the adding of employees over real
 * HTTP and WebSocket, against one server that nearly all tests share. That server takes its time
 * from `clock`, so a test reaches the end of a lock-out or a session by adding to `clock.now`;
 * nothing sets it back, and later tests run at the later time. Tests that lock, block or delete an
 * account create a user of their own, because the shared Admin and Employee have to stay usable to
 * the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newWriteId } from '../../../test/support/live_test_client';
import { refuseNewDocuments } from '../../../test/support/refused_writes';
import { startTestServer, type TestServer, type TestUser } from '../../../test/support/test_server';
import { encodeDocument } from '../../protocol/codec';
import { LOCK_OUT_MS } from './login_throttle';
import { Argon2Hasher, type PasswordHasher } from './password_hasher';
import { SESSION_IDLE_LIFETIME_MS } from './session_store';

/** The real hasher, counting how often a password is checked. */
class CountingHasher implements PasswordHasher {
  private readonly inner = new Argon2Hasher();
  verifications = 0;

  /**
   * Passed through uncounted, so creating an account does not move `verifications`.
   */
  hash(password: string) {
    return this.inner.hash(password);
  }

  verify(passwordHash: string, password: string) {
    // Counted before the outcome is known, so a check that fails counts like one that succeeds.
    this.verifications++;
    return this.inner.verify(passwordHash, password);
  }
}

/**
 * Months count from 0 in `Date.UTC`, so the 2 is March. The server asks for `clock.now` at each
 * call, which lets a test move time without a restart.
 */
const clock = { now: Date.UTC(2025, 2, 1, 9) };
const hasher = new CountingHasher();
let server: TestServer;
let admin: TestUser;
let employee: TestUser;

beforeAll(async () => {
  server = await startTestServer(
    { synchronous: 'NORMAL' },
    { now: () => clock.now, passwordHasher: hasher },
  );
  // The mixed case matters: tests below type this address in other cases, both to sign in and to
  // provoke the refusal of an e-mail in use.
  admin = await server.createUser({
    permissions: 'Admin',
    email: 'Boss@Office.example',
    password: 'boss-secret',
  });
  employee = await server.createUser({ permissions: 'Employee' });
});

// If starting the server failed, `server` is still undefined; the `?.` keeps a second error from
// hiding the first.
afterAll(() => server?.stop());

/**
 * Sends the server's own origin by default, since a POST without it is refused with 403. `headers`
 * is spread last, so a test can add a cookie or replace a default.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { origin: server.origin, 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  // Read as text first: `response.json()` would throw on an empty body, which becomes null here.
  const text = await response.text();
  return {
    status: response.status,
    body: text ? JSON.parse(text) : null,
    headers: response.headers,
  };
}

/**
 * Sends neither a cookie nor `persistent`: it ends no earlier session, and the cookie it gets has
 * the default lifetime.
 */
const signIn = (email: string, password: string) => post('/auth/sign-in', { email, password });

/**
 * `cookie` is a bare `name=value` pair without attributes; an empty string asks as nobody.
 */
async function me(cookie: string) {
  const response = await fetch(`${server.url}/auth/me`, { headers: { cookie } });
  return { status: response.status, body: await response.json() };
}

/** The session's Set-Cookie of an answer, among the others it sets. */
function sessionCookieOf(answer: { headers: Headers }): string {
  // Sign-in sets a device cookie as well, so the headers are searched one by one. When the
  // session's is missing the result is empty, which fails the caller's match instead of throwing
  // here.
  return (
    answer.headers.getSetCookie().find((cookie) => /^(__Host-)?nuvari_session=/.test(cookie)) ?? ''
  );
}

describe('sign-in', () => {
  it('matches the e-mail whatever its case and blanks, and sets the session', async () => {
    const answer = await signIn('  boss@OFFICE.example ', admin.password);
    expect(answer).toMatchObject({ status: 200, body: { uid: admin.uid } });
    // `get` joins both Set-Cookie headers into one string, and cutting at the first `;` keeps the
    // pair that comes first. This relies on the route listing the session's cookie before the
    // device's.
    const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    expect(await me(cookie)).toEqual({ status: 200, body: { uid: admin.uid } });
  });

  // Four rows give the Admin's address with a wrong password, one short of the five failures that
  // lock an account. A fifth such row could turn the next tests, which sign the same Admin in,
  // into 429s.
  it.each([
    {
      name: 'a malformed e-mail',
      email: 'boss-at-office',
      password: 'x',
      status: 400,
      code: 'invalid-email',
    },
    { name: 'an empty e-mail', email: '', password: 'x', status: 400, code: 'invalid-email' },
    {
      name: 'a wrong password',
      email: 'boss@office.example',
      password: 'nope',
      status: 400,
      code: 'wrong-password',
    },
    {
      name: 'the password with a blank added',
      email: 'boss@office.example',
      password: 'boss-secret ',
      status: 400,
      code: 'wrong-password',
    },
    {
      name: 'an empty password',
      email: 'boss@office.example',
      password: '',
      status: 400,
      code: 'wrong-password',
    },
    {
      name: 'an overlong password',
      email: 'boss@office.example',
      password: 'p'.repeat(5000),
      status: 400,
      code: 'wrong-password',
    },
    {
      name: 'an unknown e-mail',
      email: 'ghost@office.example',
      password: 'whatever',
      status: 400,
      code: 'wrong-password',
    },
  ])('refuses $name with $code', async ({ email, password, status, code }) => {
    const answer = await signIn(email, password);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
    // No cookie of either kind: a refused sign-in must not hand out a device proof any more than a
    // session.
    expect(answer.headers.get('set-cookie')).toBeNull();
  });

  // 180 days × 86,400 seconds = 15,552,000. The `(;|$)` keeps a longer number that merely starts
  // with these digits from matching. Leaving the flag out counts as true; only an explicit false
  // gives a cookie without a lifetime, which the browser keeps for its own session.
  it.each([
    { persistent: undefined, lifetime: /; Max-Age=15552000(;|$)/ },
    { persistent: true, lifetime: /; Max-Age=15552000(;|$)/ },
    { persistent: false, lifetime: null },
  ])(
    'gives a sign-in with persistent $persistent a cookie of that lifetime',
    async ({ persistent, lifetime }) => {
      const answer = await post('/auth/sign-in', {
        email: admin.email,
        password: admin.password,
        ...(persistent === undefined ? {} : { persistent }),
      });
      const cookie = sessionCookieOf(answer);
      expect(cookie).toMatch(/^nuvari_session=/);
      if (lifetime) expect(cookie).toMatch(lifetime);
      else expect(cookie).not.toMatch(/max-age|expires/i);
      expect(await me(cookie.split(';')[0] ?? '')).toEqual({
        status: 200,
        body: { uid: admin.uid },
      });
    },
  );

  it.each([
    { name: 'no password', body: { email: 'boss@office.example' } },
    {
      name: 'a lifetime that is not a flag',
      body: { email: 'boss@office.example', password: 'x', persistent: 'no' },
    },
    {
      name: 'a password that is not text',
      body: { email: 'boss@office.example', password: 123456 },
    },
    { name: 'no body at all', body: null },
  ])('refuses a body with $name as invalid-argument', async ({ body }) => {
    // For the row without a body, `post` sends the JSON text `null`: it parses, yet it is not an
    // object with fields.
    const answer = await post('/auth/sign-in', body);
    expect(answer).toMatchObject({ status: 400, body: { code: 'invalid-argument' } });
  });

  it('answers an unknown e-mail exactly like a wrong password, after checking a hash too', async () => {
    const before = hasher.verifications;
    const wrong = await signIn(employee.email, 'not-the-password');
    const afterWrong = hasher.verifications;
    const unknown = await signIn('nobody-here@office.example', 'not-the-password');
    expect({ status: unknown.status, body: unknown.body }).toEqual({
      status: wrong.status,
      body: wrong.body,
    });
    // The counter runs on through the whole file, so only differences count: from 7, the wrong
    // password brings it to 8 and the unknown e-mail to 9, giving [1, 1]. Skipping the hash for an
    // unknown e-mail would give [1, 0], and the quicker answer would reveal that no such account
    // exists.
    expect([afterWrong - before, hasher.verifications - afterWrong]).toEqual([1, 1]);
  });

  it('hands out a new token at every sign-in, each valid on its own', async () => {
    const first = await server.signedInClient(employee);
    const second = await server.signedInClient(employee);
    expect(first.cookie).not.toBe(second.cookie);
    expect((await me(first.cookie)).status).toBe(200);
    expect((await me(second.cookie)).status).toBe(200);
  });

  it('ends the session a device had when it signs in again', async () => {
    const first = await server.signedInClient(employee);
    // What ends the first session is its cookie sent along, not the second sign-in as such: the
    // route signs out the token it finds in the request once the new session exists.
    const again = await post(
      '/auth/sign-in',
      { email: employee.email, password: employee.password },
      { cookie: first.cookie },
    );
    expect(again.status).toBe(200);
    expect((await me(first.cookie)).status).toBe(401);
  });

  it('answers who is signed in only with a session', async () => {
    // Two ways to the same 401: without a cookie there is no token to look up, while the made-up
    // one is looked up and belongs to no session.
    expect(await me('')).toMatchObject({ status: 401, body: { code: 'unauthenticated' } });
    expect(await me('nuvari_session=made-up')).toMatchObject({ status: 401 });
  });
});

describe('session cookie', () => {
  it.each([
    { name: 'over plain HTTP', publicOrigin: null, secure: false, prefix: '' },
    {
      name: 'behind an HTTPS public origin',
      publicOrigin: 'https://nuvari.office.example',
      secure: true,
      prefix: '__Host-',
    },
  ])(
    'is HttpOnly, SameSite=Strict, for the whole site and 180 days $name',
    async ({ publicOrigin, secure, prefix }) => {
      // Each row needs a server of its own, because the cookie's name is settled from the public
      // origin when the server is composed.
      const own = await startTestServer({ synchronous: 'NORMAL', publicOrigin });
      try {
        const user = await own.createUser();
        // The request itself goes over plain HTTP in both rows; `Secure` follows from the
        // configured public origin. The origin header has to name that origin too, or the POST is
        // refused.
        const response = await fetch(`${own.url}/auth/sign-in`, {
          method: 'POST',
          headers: { origin: publicOrigin ?? own.origin, 'content-type': 'application/json' },
          body: JSON.stringify({ email: user.email, password: user.password }),
        });
        const attributes = sessionCookieOf(response).split('; ');
        // 43 characters are what 32 bytes take in unpadded base64url: 256 bits at 6 bits each,
        // rounded up.
        expect(attributes[0]).toMatch(new RegExp(`^${prefix}nuvari_session=[A-Za-z0-9_-]{43}$`));
        // Sorted, so the order of attributes is free, but the list is complete: an added `Domain`
        // would fail here, and browsers reject a `__Host-` cookie that has one or that lacks
        // `Secure` or `Path=/`.
        expect(attributes.slice(1).sort()).toEqual(
          [
            'HttpOnly',
            'Max-Age=15552000',
            'Path=/',
            'SameSite=Strict',
            ...(secure ? ['Secure'] : []),
          ].sort(),
        );
      } finally {
        await own.stop();
      }
    },
  );
});

describe('lock-out', () => {
  it('locks one account after five failures, even for the right password, for fifteen minutes', async () => {
    const victim = await server.createUser();
    const bystander = await server.createUser();
    for (let attempt = 0; attempt < 5; attempt++) {
      expect((await signIn(victim.email, 'guess')).body.code).toBe('wrong-password');
    }
    // The sixth attempt carries the right password and is still refused, so a guesser cannot learn
    // from the answer that a guess was right.
    expect(await signIn(victim.email, victim.password)).toMatchObject({
      status: 429,
      body: { code: 'too-many-requests' },
    });
    // Guessing at one account does not lock anyone else out.
    expect((await signIn(bystander.email, bystander.password)).status).toBe(200);
    // Moves to exactly the end of the lock-out, which therefore no longer counts as locked.
    clock.now += LOCK_OUT_MS;
    expect((await signIn(victim.email, victim.password)).status).toBe(200);
  });

  it('locks an unknown e-mail the same way, so a lock-out tells nothing either', async () => {
    for (let attempt = 0; attempt < 5; attempt++) await signIn('stranger@office.example', 'guess');
    expect((await signIn('stranger@office.example', 'guess')).body.code).toBe('too-many-requests');
    expect((await signIn(employee.email, employee.password)).status).toBe(200);
    clock.now += LOCK_OUT_MS;
  });
});

describe('ended sessions', () => {
  const sockets: Array<{ close(): Promise<number> }> = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so the next test does not close these
    // sockets again.
    for (const socket of sockets.splice(0)) await socket.close();
  });

  it('refuses a signed-out token over HTTP and WebSocket and closes its socket, not others', async () => {
    const user = await server.createUser();
    const phone = await server.signedInClient(user);
    const tablet = await server.signedInClient(user);
    const phoneSocket = await phone.connect();
    const tabletSocket = await tablet.connect();
    sockets.push(phoneSocket, tabletSocket);
    // Asked for before signing out, since the server may close the socket before the HTTP answer
    // has been read.
    const phoneClosed = phoneSocket.closed();

    const answer = await post('/auth/sign-out', {}, { cookie: phone.cookie });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('set-cookie')).toMatch(/^nuvari_session=; Max-Age=0/);
    expect(await phoneClosed).toBe(1008);
    expect((await me(phone.cookie)).status).toBe(401);
    await expect(phone.connect()).rejects.toThrow('handshake refused: 401');
    expect((await me(tablet.cookie)).status).toBe(200);
    // Both sockets belong to the same user, so this shows that sign-out closes by session token
    // and not by uid.
    await expect(tabletSocket.send('ping', {})).resolves.toEqual({});
  });

  it('ends every session and removes the account when the user document is deleted', async () => {
    const user = await server.createUser();
    const device = await server.signedInClient(user);
    const socket = await device.connect();
    sockets.push(socket);
    const closed = socket.closed();
    const adminSocket = await (await server.signedInClient(admin)).connect();
    sockets.push(adminSocket);

    // Only the document is deleted here. The server watches the `users` collection and removes the
    // account with its sessions in response, which closes the socket.
    await adminSocket.send('delete', { writeId: newWriteId(), path: `users/${user.uid}` });

    expect(await closed).toBe(1008);
    expect((await me(device.cookie)).status).toBe(401);
    await expect(device.connect()).rejects.toThrow('handshake refused: 401');
    expect((await signIn(user.email, user.password)).body.code).toBe('wrong-password');
  });

  it('keeps a blocked user signed in: the rules, not the session, turn them away at once', async () => {
    const user = await server.createUser();
    const device = await server.signedInClient(user);
    const socket = await device.connect();
    const adminSocket = await (await server.signedInClient(admin)).connect();
    sockets.push(socket, adminSocket);
    const everyone = { target: { kind: 'query' as const, collection: 'users' } };
    // The same query succeeds before the block, so the refusal further down can only come from the
    // changed `status`.
    await expect(socket.send('get', everyone)).resolves.toBeDefined();

    await adminSocket.send('update', {
      writeId: newWriteId(),
      path: `users/${user.uid}`,
      fields: encodeDocument({ status: false }),
    });
    expect(await me(device.cookie)).toEqual({ status: 200, body: { uid: user.uid } });
    await expect(socket.send('get', everyone)).rejects.toMatchObject({ code: 'permission-denied' });
    // Blocking takes away the list of everyone but not the person's own document, and both answers
    // come over the socket that was open before.
    await expect(
      socket.send('get', { target: { kind: 'doc', path: `users/${user.uid}` } }),
    ).resolves.toBeDefined();
  });

  it('lets a session lapse after a month without use', async () => {
    const device = await server.signedInClient(await server.createUser());
    // A session idle for exactly the lifetime has already ended. The jump ages every earlier
    // session as well, so the tests that follow sign in afresh.
    clock.now += SESSION_IDLE_LIFETIME_MS;
    expect((await me(device.cookie)).status).toBe(401);
  });
});

/**
 * Complete and valid details; the refusal rows below spread it and spoil a single point, so that
 * point alone explains the refusal.
 */
const newcomer = {
  name: 'Nour Samir',
  jobTitle: 'Accountant',
  permissions: 'Employee',
  phone: 1001234567,
  companyId: 'Acme',
};

describe('adding an employee', () => {
  it.each([
    { caller: 'nobody', profile: null, status: 401, code: 'unauthenticated' },
    {
      caller: 'an Employee',
      profile: { permissions: 'Employee' as const },
      status: 403,
      code: 'permission-denied',
    },
    {
      caller: 'a SubAdmin',
      profile: { permissions: 'SubAdmin' as const },
      status: 403,
      code: 'permission-denied',
    },
    {
      caller: 'a blocked Admin',
      profile: { permissions: 'Admin' as const, status: false },
      status: 403,
      code: 'permission-denied',
    },
  ])('is refused to $caller', async ({ profile, status, code }) => {
    const cookie = profile
      ? (await server.signedInClient(await server.createUser(profile))).cookie
      : '';
    const email = `refused-${Math.random()}@office.example`;
    // The body is valid in every row, which leaves the caller as the only reason to refuse.
    const answer = await post(
      '/auth/users',
      { email, password: 'secret-1', employee: newcomer },
      { cookie },
    );
    expect(answer).toMatchObject({ status, body: { code } });
    expect(server.server.auth.accounts.findByEmail(email)).toBeUndefined();
  });

  it('creates the account and its users document together, the Admin staying signed in', async () => {
    const device = await server.signedInClient(admin);
    const answer = await post(
      '/auth/users',
      { email: 'newcomer@office.example', password: 'welcome1', employee: newcomer },
      { cookie: device.cookie },
    );
    expect(answer.status).toBe(201);
    expect(answer.body.uid).toMatch(/^[A-Za-z0-9]{20}$/);
    // A session cookie for the new account would replace the Admin's own in the browser.
    expect(answer.headers.get('set-cookie')).toBeNull();
    expect(await me(device.cookie)).toEqual({ status: 200, body: { uid: admin.uid } });
    // The request supplies name, job title, permissions, phone and company; the server fills in
    // the rest. Whole numbers are stored as integers, so the phone sent as 1001234567 reads back
    // as a `bigint`, while `totalPrice` is a double and stays a `number`.
    expect(server.store.get(`users/${answer.body.uid}`)?.data).toEqual({
      name: 'Nour Samir',
      email: 'newcomer@office.example',
      uId: answer.body.uid,
      phone: 1001234567n,
      jobTitle: 'Accountant',
      permissions: 'Employee',
      profileImage: null,
      orders: 0n,
      totalPrice: 0.0,
      token: '',
      companyId: 'Acme',
      status: true,
    });
    expect((await signIn('newcomer@office.example', 'welcome1')).body).toEqual({
      uid: answer.body.uid,
    });
  });

  it('leaves neither account nor document when the document cannot be written', async () => {
    const device = await server.signedInClient(admin);
    const email = 'half-made@office.example';
    const body = { email, password: 'welcome1', employee: newcomer };
    const allowAgain = refuseNewDocuments(server, 'users');
    try {
      const failed = await post('/auth/users', body, { cookie: device.cookie });
      expect(failed.status).toBe(500);
      expect(server.server.auth.accounts.findByEmail(email)).toBeUndefined();
      expect((await signIn(email, 'welcome1')).body.code).toBe('wrong-password');
    } finally {
      // In `finally` because the server is shared: left in force after a failed assertion, the
      // refusal would break later tests that add users.
      allowAgain();
    }
    // Nothing blocks the e-mail: the same request now succeeds.
    const retried = await post('/auth/users', body, { cookie: device.cookie });
    expect(retried.status).toBe(201);
    expect(server.store.get(`users/${retried.body.uid}`)?.data.email).toBe(email);
  });

  it.each([
    {
      name: 'an e-mail in use, in other letters',
      body: { email: 'BOSS@office.example', password: 'secret-1' },
      status: 409,
      code: 'email-already-in-use',
    },
    {
      name: 'a five-character password',
      body: { email: 'short@office.example', password: '12345' },
      status: 400,
      code: 'weak-password',
    },
    {
      name: 'a malformed e-mail',
      body: { email: 'short@office', password: 'secret-1' },
      status: 400,
      code: 'invalid-email',
    },
    {
      name: 'a permission level the office does not have',
      body: {
        email: 'boss2@office.example',
        password: 'secret-1',
        employee: { ...newcomer, permissions: 'Owner' },
      },
      status: 400,
      code: 'invalid-argument',
    },
    {
      name: 'no employee details',
      body: { email: 'bare@office.example', password: 'secret-1', employee: undefined },
      status: 400,
      code: 'invalid-argument',
    },
    {
      name: 'a field the server fills in itself',
      body: {
        email: 'rich@office.example',
        password: 'secret-1',
        employee: { ...newcomer, orders: 0, totalPrice: -500 },
      },
      status: 400,
      code: 'invalid-argument',
    },
  ])('refuses $name with $code and creates nothing', async ({ body, status, code }) => {
    const device = await server.signedInClient(admin);
    // Counted rather than looked up by e-mail, since the address in use has an account before the
    // request too.
    const before = server.server.auth.accounts.list().length;
    const answer = await post(
      '/auth/users',
      { employee: newcomer, ...body },
      { cookie: device.cookie },
    );
    expect(answer).toMatchObject({ status, body: { code } });
    expect(server.server.auth.accounts.list().length).toBe(before);
  });

  it('refuses a second press with the same e-mail as in use, keeping the first', async () => {
    const device = await server.signedInClient(admin);
    const body = { email: 'twice@office.example', password: 'welcome1', employee: newcomer };
    // Sent together, so both may be under way before either account exists. Either one may win,
    // which is why the statuses are sorted and the two answers told apart by status.
    const [first, second] = await Promise.all([
      post('/auth/users', body, { cookie: device.cookie }),
      post('/auth/users', body, { cookie: device.cookie }),
    ]);
    expect([first.status, second.status].sort()).toEqual([201, 409]);
    const created = first.status === 201 ? first : second;
    const refused = first.status === 201 ? second : first;
    expect(refused.body.code).toBe('email-already-in-use');
    expect(server.store.get(`users/${created.body.uid}`)?.data.email).toBe('twice@office.example');
  });
});

describe('cross-site requests', () => {
  // An undefined origin leaves the header out; the text `null` is what browsers send for an opaque
  // origin, such as a sandboxed frame.
  it.each([
    { route: '/auth/sign-in', origin: 'https://evil.example' },
    { route: '/auth/sign-in', origin: undefined },
    { route: '/auth/sign-out', origin: 'https://evil.example' },
    { route: '/auth/users', origin: 'https://evil.example' },
    { route: '/auth/reset', origin: 'null' },
  ])('refuses a POST to $route from origin $origin', async ({ route, origin }) => {
    // Signed in as the Admin, so the 403 cannot come from a missing session or missing rights.
    const device = await server.signedInClient(admin);
    const response = await fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        cookie: device.cookie,
        ...(origin ? { origin } : {}),
      },
      body: JSON.stringify({ email: 'x@office.example', password: 'secret-1' }),
    });
    expect(response.status).toBe(403);
    expect((await response.json()).code).toBe('permission-denied');
    // Still signed in with the same cookie: the refused sign-out ended nothing, and the refused
    // sign-in did not replace the session.
    expect((await me(device.cookie)).status).toBe(200);
  });
});
