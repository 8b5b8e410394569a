/*
 * Runs RegisterCubit, and the phone number parser its form relies on, with an Admin signed in to a
 * shared test server. Accounts created by one test stay there for the next, so hires get fresh
 * e-mail addresses and totals are compared with a count taken beforehand. createAccount resolves
 * before the new document has been read back, which is why tests wait for a given state with until
 * before they look at the result. Cubits are collected as they are made and closed after the test,
 * ahead of the client app they use.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { refuseNewDocuments } from '../../../../../../test/support/refused_writes';
import {
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../../../../../test/support/test_server';
import { deleteApp, getApp, initializeApp } from '../../../../cloud/app';
import { getAuth, signInWithEmailAndPassword } from '../../../../cloud/auth';
import { debugLines } from '../../../../core/debug_log';
import { ErrorHandle } from '../../../../core/utils/error_handle';
import { phoneNumberOf } from './phone_number';
import { type NewAccount, RegisterCubit } from './register_cubit';
import {
  FailureCreateUser,
  LoadingCreateUser,
  LoadingGetJobTitles,
  LoadingSaveUser,
  PasswordVisibility,
  type RegisterStates,
  SuccessCreateUser,
  SuccessGetJobTitles,
  SuccessSaveUser,
} from './register_states';

let server: TestServer;
let admin: TestUser;
const cubits: RegisterCubit[] = [];

beforeAll(async () => {
  server = await startTestServer({ synchronous: 'NORMAL' });
  admin = await server.createUser({ name: 'Boss', permissions: 'Admin' });
});

afterAll(async () => {
  await server?.stop();
});

/**
 * Starts a client app and signs the user in on it. An app that is already running has to be
 * deleted first, as the refusal tests do when they change from the Admin to another caller.
 */
async function signedInAs(user: TestUser): Promise<void> {
  initializeApp({
    origin: server.origin,
    WebSocket: WebSocket as never,
    manageCookies: true,
    connection: { idleCloseMs: 20, reconnectInitialMs: 10, reconnectMaxMs: 100 },
  });
  await signInWithEmailAndPassword(getAuth(), user.email, user.password);
}

beforeEach(() => signedInAs(admin));

afterEach(() => {
  // splice(0) empties the list while handing back its content, so the next test starts with none.
  // Closing comes before deleteApp because a cubit may still own a live job title listener on that
  // app.
  for (const cubit of cubits.splice(0)) cubit.close();
  deleteApp(getApp());
});

function watchedCubit() {
  const cubit = new RegisterCubit();
  cubits.push(cubit);
  const states: RegisterStates[] = [];
  cubit.subscribe((state) => states.push(state));
  // Resolves once a state of the given kind has been recorded, whether before or after the call.
  // Subscribing first and then checking by hand covers both cases. There is no rejection: if the
  // state does not come, the test runs into its time limit.
  const until = (kind: abstract new (...args: never[]) => RegisterStates) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (states.some((state) => state instanceof kind)) resolve();
      };
      cubit.subscribe(check);
      check();
    });
  return { cubit, states, until, kinds: () => states.map((state) => state.constructor) };
}

let accounts = 0;
function account(overrides: Partial<NewAccount> = {}): NewAccount {
  // Numbers the addresses, hire1, hire2 and so on, so that two hires do not collide on the shared
  // server unless a test overrides the e-mail or reuses the same object.
  accounts++;
  return {
    companyId: 'Acme',
    email: `hire${accounts}@office.example`,
    jobTitle: 'Accountant',
    name: 'Nour Samir',
    password: 'welcome-1',
    permissions: 'Employee',
    phone: 12,
    ...overrides,
  };
}

describe('phoneNumberOf', () => {
  it.each([
    ['012', 12],
    ['01001234567', 1001234567],
    ['12 34', 0],
    ['abc', 0],
    ['12a', 0],
    ['', 0],
    ['+20', 20],
    ['-0', 0],
    [' 42 ', 42],
    ['99999999999999999999', 0],
  ])('reads %j as %d', (text, number) => {
    // Object.is tells 0 from -0. Number('-0') is -0, and adding 0 to it gives 0, which is what the
    // '-0' row expects. The twenty-digit row is beyond the safe integers and so reads as 0.
    expect(Object.is(phoneNumberOf(text), number)).toBe(true);
  });
});

describe('RegisterCubit.createAccount', () => {
  it('announces creation then saving, writes the registration document, and keeps the Admin signed in', async () => {
    const { cubit, kinds, until } = watchedCubit();
    const hire = account({ phone: 1001234567, permissions: 'SubAdmin' });
    await cubit.createAccount(hire);
    // createAccount starts the read-back without awaiting it, so LoadingSaveUser may still be the
    // last state when it resolves.
    await until(SuccessSaveUser);
    expect(kinds()).toEqual([
      LoadingCreateUser,
      SuccessCreateUser,
      LoadingSaveUser,
      SuccessSaveUser,
    ]);
    const created = server.server.auth.accounts.findByEmail(hire.email);
    // toEqual separates bigint from number: phone and orders have to be stored as integers, while
    // totalPrice is a double.
    expect(server.store.get(`users/${created?.uid}`)?.data).toEqual({
      name: 'Nour Samir',
      email: hire.email,
      uId: created?.uid,
      phone: 1001234567n,
      jobTitle: 'Accountant',
      permissions: 'SubAdmin',
      profileImage: null,
      orders: 0n,
      totalPrice: 0.0,
      token: '',
      companyId: 'Acme',
      status: true,
    });
    // Creating an account must not switch the session to the new user. The client's view and the
    // server's answer are both checked, since either could change without the other.
    expect(getAuth().currentUser).toEqual({ uid: admin.uid });
    expect(await getApp().call('currentUser')).toEqual({ uid: admin.uid });
  });

  it.each([
    {
      case: 'an e-mail in use',
      // Built inside a function because admin is assigned in beforeAll, after this table has been
      // evaluated.
      hire: () => account({ email: admin.email }),
      text: 'email-already-in-use',
      message: 'Email already used. ',
    },
    {
      case: 'a malformed e-mail',
      hire: () => account({ email: 'not-an-address' }),
      text: 'invalid-email',
      message: 'Email address is invalid.',
    },
    {
      case: 'a weak password',
      // Five characters, one short of the minimum. Here the error text holds the code in brackets
      // followed by a sentence, and the message shown is that sentence.
      hire: () => account({ password: '12345' }),
      text: '[nuvari_auth/weak-password] Password should be at least 6 characters',
      message: 'Password should be at least 6 characters',
    },
  ])(
    'ends $case in FailureCreateUser with the mapped text and creates nothing',
    async ({ hire, text, message }) => {
      const { cubit, states, kinds } = watchedCubit();
      const logged = debugLines().length;
      // Earlier tests have left accounts behind, so the check is that the count stays the same,
      // not that it has a fixed value.
      const before = server.server.auth.accounts.list().length;
      await cubit.createAccount(hire());
      expect(kinds()).toEqual([LoadingCreateUser, FailureCreateUser]);
      const failure = states[1] as FailureCreateUser;
      expect(failure.error).toBe(text);
      expect(ErrorHandle.getErrorMessage(failure.error)).toBe(message);
      expect(debugLines().slice(logged)).toContain(`Error :: ${text}`);
      expect(server.server.auth.accounts.list().length).toBe(before);
    },
  );

  it('leaves neither account nor document when the document write fails, so the e-mail stays free', async () => {
    const hire = account();
    // Makes the server refuse new users documents until the returned function is called. The
    // finally block calls it even when an expectation fails, otherwise later tests could not
    // create users.
    const allowAgain = refuseNewDocuments(server, 'users');
    try {
      const { cubit, kinds } = watchedCubit();
      await cubit.createAccount(hire);
      expect(kinds()).toEqual([LoadingCreateUser, FailureCreateUser]);
      expect(server.server.auth.accounts.findByEmail(hire.email)).toBeUndefined();
    } finally {
      allowAgain();
    }
    const again = watchedCubit();
    // The same address is used again: had the failed attempt left an account behind, this one
    // would end as email-already-in-use.
    await again.cubit.createAccount(hire);
    await again.until(SuccessSaveUser);
    const uid = server.server.auth.accounts.findByEmail(hire.email)?.uid;
    expect(server.store.get(`users/${uid}`)?.data.email).toBe(hire.email);
  });

  it('refuses a second press with the same e-mail as in use', async () => {
    const { cubit, states, until } = watchedCubit();
    const hire = account();
    // Both calls start before either has an answer, so the cubit lets both through and the server
    // decides. Their states interleave, so the test filters by kind instead of comparing the whole
    // sequence.
    await Promise.all([cubit.createAccount(hire), cubit.createAccount(hire)]);
    await until(SuccessSaveUser);
    const failures = states.filter((state) => state instanceof FailureCreateUser);
    expect(failures.map((failure) => failure.error)).toEqual(['email-already-in-use']);
    expect(states.filter((state) => state instanceof SuccessSaveUser)).toHaveLength(1);
  });

  it.each([
    { who: 'an Employee', permissions: 'Employee' as const, status: true },
    { who: 'a SubAdmin', permissions: 'SubAdmin' as const, status: true },
    { who: 'a blocked Admin', permissions: 'Admin' as const, status: false },
  ])('is refused by the server for $who', async ({ permissions, status }) => {
    const caller = await server.createUser({ permissions, status });
    // beforeEach has already signed the Admin in, so that app is replaced by one for the caller
    // under test.
    deleteApp(getApp());
    await signedInAs(caller);
    const { cubit, states } = watchedCubit();
    const hire = account();
    await cubit.createAccount(hire);
    expect((states.at(-1) as FailureCreateUser).error).toBe('permission-denied');
    expect(server.server.auth.accounts.findByEmail(hire.email)).toBeUndefined();
  });
});

describe('RegisterCubit job titles and password switches', () => {
  it('follows the job titles live, in delivery order', async () => {
    server.store.set('jobTitles/a', { jobTitle: 'Engineer' });
    const { cubit, states, until } = watchedCubit();
    await cubit.getJobTitles();
    expect(states[0]).toBeInstanceOf(LoadingGetJobTitles);
    // getJobTitles sets an empty list before it opens the listener and returns without waiting for
    // a delivery. Reading jobTitles before that call would throw.
    expect(cubit.jobTitles).toEqual([]);
    await until(SuccessGetJobTitles);
    expect(cubit.jobTitles.map((title) => title.jobTitle)).toEqual(['Engineer']);
    const delivered = states.length;
    server.store.set('jobTitles/b', { jobTitle: 'Driver' });
    // The write above and this subscription happen in the same synchronous turn, so the delivery,
    // which arrives over a socket, cannot slip in between. The listener removes itself after the
    // first state.
    await new Promise<void>((resolve) => {
      const stop = cubit.subscribe(() => {
        stop();
        resolve();
      });
    });
    expect(states.length).toBe(delivered + 1);
    expect(cubit.jobTitles.map((title) => title.jobTitle)).toEqual(['Engineer', 'Driver']);
  });

  it('flips the two eye switches independently', () => {
    const { cubit, kinds } = watchedCubit();
    cubit.changePasswordVisibility1();
    expect([cubit.passwordHidden, cubit.confirmPasswordHidden]).toEqual([false, true]);
    cubit.changePasswordVisibility2();
    // Two flips bring the second switch back to hidden while the first stays shown, which would
    // not hold if they shared a field. Both announce the same PasswordVisibility state.
    cubit.changePasswordVisibility2();
    expect([cubit.passwordHidden, cubit.confirmPasswordHidden]).toEqual([false, true]);
    expect(kinds()).toEqual([PasswordVisibility, PasswordVisibility, PasswordVisibility]);
  });
});
