/*
 * Runs wrong and right passwords against a live test server and checks when a sign-in is refused
 * with 429 and when it still gets 200. Simulated phones differ only in the address they report and
 * the cookies they hold, which lets a test tell a known device from a new one. One server serves
 * the whole run, so the tests create users of their own to keep earlier failures out of their
 * counts. The later tests use up a limit first, then lift the lock through the operator's command,
 * the HTTP route or the app's own cubit, and sign in again to see the effect.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { deleteApp, getApp, initializeApp } from '../../src/app/cloud/app';
import { getAuth, signInWithEmailAndPassword } from '../../src/app/cloud/auth';
import { UserModel } from '../../src/app/features/auth/data/models/user_model';
import { ProfileCubit } from '../../src/app/features/profile/presentation/view_models/profile_cubit';
import {
  FailureLiftSignInLocks,
  SuccessLiftSignInLocks,
} from '../../src/app/features/profile/presentation/view_models/profile_states';
import { MAX_FAILED_SIGN_INS_PER_ACCOUNT } from '../../src/server/auth/auth_service';
import { MAX_FAILED_SIGN_INS } from '../../src/server/auth/login_throttle';
import { nuvari } from '../support/operator_cli';
import { startTestServer, type TestServer, type TestUser } from '../support/test_server';
import { exchange } from './http_exchange';

/*
 * Every colleague can read every e-mail address, so a lock-out that anyone can set off is a way
 * to keep the attendant or an Admin out at will. Guessing stays throttled; the person keeps
 * getting in from the phone they use, and the operator and an Admin can lift what is left.
 */

let server: TestServer;
// The tests connect over loopback, so the server has to trust that address before the
// `x-forwarded-for` set in `signIn` can tell one phone from another.
beforeAll(async () => {
  // Behind the office's proxy, which says from which address each phone asks.
  server = await startTestServer({ trustedProxies: ['127.0.0.1'] });
});
afterAll(() => server.stop());

interface Phone {
  address: string;
  /** The cookies the phone keeps, by name. */
  cookies: Map<string, string>;
}

/**
 * Starts with no cookies, so to the server it is a new device until an answer to `signIn` sets
 * some.
 */
const phone = (address: string): Phone => ({ address, cookies: new Map() });

/**
 * Sends the phone's cookies and stores those that come back, so a later call with the same `Phone`
 * continues where this one ended. `code` is undefined when the body is empty or has no such field.
 */
async function signIn(from: Phone, email: string, password: string) {
  const cookie = [...from.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  const answer = await exchange(`${server.url}/auth/sign-in`, {
    method: 'POST',
    headers: {
      origin: server.origin,
      'content-type': 'application/json',
      'x-forwarded-for': from.address,
      ...(cookie ? { cookie } : {}),
    },
    body: JSON.stringify({ email, password }),
  });
  // Only the part before the first semicolon is kept: `a=1; Path=/` stores `a` with the value `1`.
  for (const set of answer.headers['set-cookie'] ?? []) {
    const [pair = ''] = set.split(';');
    const [name = '', value = ''] = pair.split('=');
    from.cookies.set(name, value);
  }
  return { status: answer.status, code: answer.body ? JSON.parse(answer.body).code : undefined };
}

/**
 * Guesses go one after another, so each is answered before the next starts. The `not-` prefix
 * keeps them wrong, and their answers are not checked, so `times` may exceed the limit.
 */
async function guess(from: Phone, user: TestUser, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await signIn(from, user.email, `not-${user.password}`);
}

const refused = { status: 429, code: 'too-many-requests' };

describe('a stranger guessing a colleague’s password', () => {
  let attendant: TestUser;
  let attendantsPhone: Phone;

  beforeAll(async () => {
    attendant = await server.createUser();
    attendantsPhone = phone('192.168.1.10');
    // This success gives the phone its cookies; the test with the shared address depends on them.
    expect((await signIn(attendantsPhone, attendant.email, attendant.password)).status).toBe(200);
  });

  it('locks out the guessing laptop, even with the right password', async () => {
    const laptop = phone('192.168.1.66');
    await guess(laptop, attendant, MAX_FAILED_SIGN_INS);
    expect(await signIn(laptop, attendant.email, attendant.password)).toEqual(refused);
  });

  it('leaves the person’s own phone signing in, even behind the same address', async () => {
    // The stranger sits in the same office, behind the same proxy address.
    const laptop = phone(attendantsPhone.address);
    // Both devices report the same address, so only the cookies set them apart.
    await guess(laptop, attendant, MAX_FAILED_SIGN_INS + 2);
    expect((await signIn(attendantsPhone, attendant.email, attendant.password)).status).toBe(200);
  });

  it('holds off new devices once guesses come from everywhere, never the person’s phone', async () => {
    const person = await server.createUser();
    const ownPhone = phone('192.168.1.11');
    expect((await signIn(ownPhone, person.email, person.password)).status).toBe(200);
    // Each laptop stops one guess short of its own limit, so only the account's total can cause
    // the refusal. Rounding up makes sure the total is reached: with limits of 50 and 10, six
    // laptops would make 54 guesses.
    const laptops = Math.ceil(MAX_FAILED_SIGN_INS_PER_ACCOUNT / (MAX_FAILED_SIGN_INS - 1));
    for (let i = 0; i < laptops; i++) {
      await guess(phone(`10.1.0.${i + 1}`), person, MAX_FAILED_SIGN_INS - 1);
    }
    // This address has made no guess before, so the refusal comes from the account's count.
    expect(await signIn(phone('10.2.0.1'), person.email, person.password)).toEqual(refused);
    expect((await signIn(ownPhone, person.email, person.password)).status).toBe(200);
  });

  it('is not fooled by a device proof made for another account', async () => {
    const [mine, theirs] = [await server.createUser(), await server.createUser()];
    const laptop = phone('192.168.1.67');
    expect((await signIn(laptop, mine.email, mine.password)).status).toBe(200);
    // The laptop sends the cookies from its sign-in to `mine` with every guess at `theirs`.
    await guess(laptop, theirs, MAX_FAILED_SIGN_INS);
    expect(await signIn(laptop, theirs.email, theirs.password)).toEqual(refused);
  });
});

describe('lifting a lock', () => {
  it('is done by the operator’s set-password, in a process of its own', async () => {
    const person = await server.createUser();
    const laptop = phone('192.168.1.68');
    await guess(laptop, person, MAX_FAILED_SIGN_INS);
    const set = await nuvari(
      server.dataDir,
      ['user', 'set-password', person.email],
      'fresh-pass-1\n',
    );
    expect(set.code).toBe(0);
    // The locked laptop itself tries again, so a 200 shows that the lock went along with the old
    // password.
    expect((await signIn(laptop, person.email, 'fresh-pass-1')).status).toBe(200);
  });

  it.each([
    { who: 'an active Admin', permissions: 'Admin' as const, lifted: true },
    { who: 'an Employee', permissions: 'Employee' as const, lifted: false },
  ])('is done by $who: $lifted', async ({ permissions, lifted }) => {
    const person = await server.createUser();
    const newPhone = phone('192.168.1.69');
    await guess(newPhone, person, MAX_FAILED_SIGN_INS);
    const asker = await server.signedInClient(await server.createUser({ permissions }));
    const answer = await asker.request(`/auth/users/${person.uid}/sign-in-locks/lift`, {
      method: 'POST',
    });
    expect(answer.status).toBe(lifted ? 200 : 403);
    // Checks the lock as well as the answer: after a 403 the right password must still be refused.
    expect((await signIn(newPhone, person.email, person.password)).status).toBe(lifted ? 200 : 429);
  });

  describe('from the employee list on a phone', () => {
    // Each row initializes the default app, so it is removed before the next one does.
    afterEach(() => deleteApp(getApp()));

    /** Fifty wrong guesses from all over the office: every new device of `person` is held off. */
    async function holdOffNewDevices(person: TestUser): Promise<void> {
      const laptops = Math.ceil(MAX_FAILED_SIGN_INS_PER_ACCOUNT / (MAX_FAILED_SIGN_INS - 1));
      for (let i = 0; i < laptops; i++) {
        await guess(phone(`10.3.${i}.1`), person, MAX_FAILED_SIGN_INS - 1);
      }
      expect(await signIn(phone('10.4.0.1'), person.email, person.password)).toEqual(refused);
    }

    it.each([
      { who: 'an active Admin', permissions: 'Admin' as const, lifted: true },
      { who: 'a SubAdmin', permissions: 'SubAdmin' as const, lifted: false },
    ])('is done by $who: $lifted', async ({ permissions, lifted }) => {
      const person = await server.createUser();
      await holdOffNewDevices(person);
      const asker = await server.createUser({ permissions });
      initializeApp({ origin: server.origin, WebSocket: WebSocket as never, manageCookies: true });
      await signInWithEmailAndPassword(getAuth(), asker.email, asker.password);
      const cubit = new ProfileCubit();
      const states: unknown[] = [];
      // Subscribed before the call, so the final state is recorded whether lifting succeeds or
      // fails.
      cubit.subscribe(() => states.push(cubit.state));
      try {
        const row = UserModel.fromJson(server.store.get(`users/${person.uid}`)?.data ?? {});
        await cubit.liftSignInLocks(row);
      } finally {
        cubit.close();
      }
      expect(states.at(-1)).toBeInstanceOf(
        lifted ? SuccessLiftSignInLocks : FailureLiftSignInLocks,
      );
      // Another unused address, so this tests the hold on new devices, not one laptop's own
      // failures.
      const newPhone = await signIn(phone('10.4.0.2'), person.email, person.password);
      expect(newPhone.status).toBe(lifted ? 200 : 429);
    });
  });
});
