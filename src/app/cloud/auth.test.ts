/*
 * Checks the account functions of the client against a test server that starts once and serves the
 * whole suite. The Admin and the employee made at the start are shared, while each sign-in case
 * builds its own app and so gets its own Auth from `getAuth`. Expected failures are turned into
 * values by `failure` and then printed through `errorText`. The last case wraps fetch to hold one
 * answer back, which settles the order of two calls that would otherwise race.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Inbox, testApp } from '../../../test/support/test_clients';
import { startTestServer, type TestServer, type TestUser } from '../../../test/support/test_server';
import { CloudError } from '../../protocol/errors';
import { CloudApp } from './app';
import {
  createUserWithEmailAndPassword,
  getAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from './auth';
import { errorText } from './error_texts';
import { doc, getDoc, getFirestore } from './firestore';

let server: TestServer;
let admin: TestUser;
let employee: TestUser;
const apps: CloudApp[] = [];
const newHire = {
  name: 'New Hire',
  jobTitle: 'Engineer',
  permissions: 'Employee',
  phone: 12,
  companyId: 'Acme',
} as const;

beforeAll(async () => {
  server = await startTestServer({ synchronous: 'NORMAL' });
  admin = await server.createUser({ permissions: 'Admin' });
  employee = await server.createUser({ permissions: 'Employee' });
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the apps over, so the next afterEach does not close
  // them again.
  for (const app of apps.splice(0)) app.close();
});

afterAll(() => server?.stop());

function phone(): CloudApp {
  const app = testApp(server.origin);
  apps.push(app);
  return app;
}

/** What a rejected promise was rejected with. */
function failure(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go to one `then`, so the error thrown on success is not caught by the second: it
  // rejects the result and fails the test instead of passing for the expected failure.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('auth client', () => {
  it('signs in, follows the user and reads documents with the new session', async () => {
    const app = phone();
    const auth = getAuth(app);
    const changes = new Inbox<User | null>();
    onAuthStateChanged(auth, changes.push);
    await auth.authStateReady();
    // Null comes through although nobody has signed in or out: onAuthStateChanged starts with
    // nothing delivered, which differs from a delivered null uid. A second call of its `deliver`
    // for the same uid is dropped.
    expect(await changes.next()).toBeNull();

    const credential = await signInWithEmailAndPassword(auth, employee.email, employee.password);
    expect(credential).toEqual({ user: { uid: employee.uid } });
    expect(auth.currentUser).toEqual({ uid: employee.uid });
    expect(await changes.next()).toEqual({ uid: employee.uid });
    const own = await getDoc(doc(getFirestore(app), 'users', employee.uid));
    expect(own.data()?.uId).toBe(employee.uid);

    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    expect(await changes.next()).toBeNull();
    expect(await failure(app.call('currentUser'))).toMatchObject({ code: 'unauthenticated' });
  });

  it('finds the session the device kept from before at start', async () => {
    const app = phone();
    // Signing in by a bare call goes past Auth, so the session exists before getAuth first builds
    // one and its constructor looks the session up.
    await app.call('signIn', { body: { email: admin.email, password: admin.password } });
    const auth = getAuth(app);
    expect(auth.currentUser).toBeNull();
    await auth.authStateReady();
    expect(auth.currentUser).toEqual({ uid: admin.uid });
    expect(getAuth(app)).toBe(auth);
  });

  it('creates an account for an Admin without signing the Admin out', async () => {
    const app = phone();
    const auth = getAuth(app);
    await signInWithEmailAndPassword(auth, admin.email, admin.password);
    const created = await createUserWithEmailAndPassword(
      auth,
      'new.hire@office.example',
      'welcome1',
      newHire,
    );
    expect(created.user.uid).toMatch(/^[A-Za-z0-9]{20}$/);
    // Creating an account never reaches `changeUser`, so the local user stays. Asking the server
    // as well shows that the session itself was not swapped for the new account's.
    expect(auth.currentUser).toEqual({ uid: admin.uid });
    expect(await app.call('currentUser')).toEqual({ uid: admin.uid });
  });

  it.each([
    {
      name: 'a wrong password',
      attempt: (app: CloudApp) =>
        signInWithEmailAndPassword(getAuth(app), employee.email, 'wrong!'),
      text: 'wrong-password',
    },
    {
      name: 'a malformed e-mail',
      attempt: (app: CloudApp) =>
        signInWithEmailAndPassword(getAuth(app), 'no-at-sign', 'whatever'),
      text: 'invalid-email',
    },
    {
      name: 'a weak password for a new account',
      attempt: async (app: CloudApp) => {
        const auth = getAuth(app);
        await signInWithEmailAndPassword(auth, admin.email, admin.password);
        // Five characters, one short of the minimum of six. The Admin signs in first because
        // creating an account needs one.
        return createUserWithEmailAndPassword(auth, 'weak@office.example', '12345', newHire);
      },
      text: '[nuvari_auth/weak-password] Password should be at least 6 characters',
    },
    {
      name: 'an e-mail in use',
      attempt: async (app: CloudApp) => {
        const auth = getAuth(app);
        await signInWithEmailAndPassword(auth, admin.email, admin.password);
        return createUserWithEmailAndPassword(auth, employee.email, 'another1', newHire);
      },
      text: 'email-already-in-use',
    },
    {
      name: 'a reset on a server without mail',
      attempt: (app: CloudApp) => sendPasswordResetEmail(getAuth(app), employee.email),
      text: 'operation-not-allowed',
    },
  ])('fails with $name, printed as the error table knows it', async ({ attempt, text }) => {
    const app = phone();
    const error = await failure(attempt(app));
    // `errorText` also prints plain errors and strings, so the matching text alone would not prove
    // a CloudError.
    expect(error).toBeInstanceOf(CloudError);
    expect(errorText(error)).toBe(text);
  });

  it.each([
    { error: new Error('network down'), text: 'network down' },
    { error: 'plain text', text: 'plain text' },
    { error: new CloudError('permission-denied', 'not allowed'), text: 'permission-denied' },
  ])('prints $error as $text', ({ error, text }) => {
    expect(errorText(error)).toBe(text);
  });

  it('keeps a sign-in made while the start-up lookup was still unanswered', async () => {
    // The lookup's answer is held back until the sign-in has finished.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const app = new CloudApp({
      origin: server.origin,
      WebSocket: WebSocket as never,
      manageCookies: true,
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        // Holds back just the lookup. The sign-in has to pass, since `release()` runs after it and
        // the two would otherwise wait for each other.
        if (String(input).endsWith('/auth/me')) await held;
        return response;
      },
    });
    apps.push(app);
    const auth = getAuth(app);
    await signInWithEmailAndPassword(auth, employee.email, employee.password);
    release();
    await auth.authStateReady();
    // `restore()` noted generation 0, the sign-in raised it to 1, and the late answer returns at 0
    // !== 1 without touching the user.
    expect(auth.currentUser).toEqual({ uid: employee.uid });
  });
});
