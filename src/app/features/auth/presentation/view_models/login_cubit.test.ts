/*
 * Drives LoginCubit through the client's cloud layer against a running test server, then compares
 * what the cubit announced with what ended up in the server's store, the local cache and the debug
 * log. The server is started once and shared, while beforeEach gives a test its own user, client
 * app and in-memory cache. State kept in modules, such as constants.uId and the debug log,
 * outlives a test, so it is either reset or read from a remembered position.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_FAILED_SIGN_INS } from '../../../../../../test/support/server_values';
import {
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../../../../../test/support/test_server';
import { deleteApp, getApp, initializeApp } from '../../../../cloud/app';
import { getAuth } from '../../../../cloud/auth';
import { constants } from '../../../../core/constants';
import { debugLines } from '../../../../core/debug_log';
import { CacheHelper, memoryStorage } from '../../../../core/utils/cache_helper';
import { ErrorHandle } from '../../../../core/utils/error_handle';
import { LoginCubit } from './login_cubit';
import {
  ChangeCheckBox,
  FailureLoginState,
  FailureResetPassword,
  InitialState,
  LoadingLoginState,
  LoadingResetPassword,
  type LoginStates,
  PasswordVisibility,
  SuccessLoginState,
} from './login_states';

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.stop();
});

beforeEach(async () => {
  user = await server.createUser({ name: 'Salma Hany' });
  initializeApp({
    origin: server.origin,
    WebSocket: WebSocket as never,
    manageCookies: true,
    connection: { idleCloseMs: 20, reconnectInitialMs: 10, reconnectMaxMs: 100 },
  });
  await CacheHelper.initialObject(memoryStorage());
  // constants is shared by the whole module graph. An id left by an earlier sign-in would break
  // the tests that expect it to be undefined after a failure.
  constants.uId = undefined;
});

afterEach(() => {
  // beforeEach initializes an app again for the next test, so the current one is removed first.
  deleteApp(getApp());
});

/** A fresh view model and every state it announces. */
function watchedCubit(): { cubit: LoginCubit; states: LoginStates[] } {
  const cubit = new LoginCubit();
  const states: LoginStates[] = [];
  // Subscribing does not replay the current state: the lists compared below begin with the loading
  // state, without the InitialState set by the constructor.
  cubit.subscribe((state) => states.push(state));
  return { cubit, states };
}

/**
 * Reads the token from the server's own store instead of through the client, so it shows what was
 * really written. Gives undefined when the user has no document.
 */
function tokenOf(uid: string) {
  return server.store.get(`users/${uid}`)?.data.token;
}

describe('LoginCubit.signIn', () => {
  it('stores the user id and this device token in the user document', async () => {
    const { cubit, states } = watchedCubit();
    // The log keeps growing across tests, so the position is noted here and the check looks at
    // later lines alone.
    const start = debugLines().length;
    await cubit.signIn(user.email, user.password);
    expect(states.map((state) => state.constructor)).toEqual([
      LoadingLoginState,
      SuccessLoginState,
    ]);
    expect(constants.uId).toBe(user.uid);
    expect(await CacheHelper.getData('uId')).toBe(user.uid);
    const token = tokenOf(user.uid);
    expect(typeof token === 'string' && token !== '').toBe(true);
    expect(debugLines().slice(start)).toContain(`my token when login is :: ${String(token)}`);
  });

  it.each([
    {
      case: 'a wrong password',
      // A function, because the table is built while the tests are being collected, before
      // beforeEach has assigned user.
      email: () => user.email,
      password: 'not-the-password',
      text: 'wrong-password',
    },
    {
      case: 'an unknown e-mail',
      // An address without an account gives the same text as a wrong password, so the answer does
      // not reveal which addresses are registered.
      email: () => 'nobody@office.example',
      password: 'whatever-1',
      text: 'wrong-password',
    },
    {
      case: 'a malformed e-mail',
      email: () => 'not an e-mail',
      password: 'whatever-1',
      text: 'invalid-email',
    },
  ])('ends $case in FailureLoginState with the mapped text', async ({ email, password, text }) => {
    const { cubit, states } = watchedCubit();
    const start = debugLines().length;
    await cubit.signIn(email(), password);
    expect(states.map((state) => state.constructor)).toEqual([
      LoadingLoginState,
      FailureLoginState,
    ]);
    const failure = states[1] as FailureLoginState;
    expect(failure.error).toBe(text);
    expect(debugLines().slice(start)).toContain(`Error :: ${text}`);
    // The sign-in call throws before signIn reaches the lines that set the id and write the token,
    // so neither has changed.
    expect(constants.uId).toBeUndefined();
    expect(tokenOf(user.uid)).toBe('');
    expect(ErrorHandle.getErrorMessage(failure.error)).toBe(
      text === 'wrong-password' ? 'Wrong email or password .' : 'Email address is invalid.',
    );
  });

  it('reports the lock-out after repeated failures as too many requests', async () => {
    const { cubit, states } = watchedCubit();
    // Attempts are awaited one after another, so the server has counted the full number of
    // failures before the next call. That call uses the right password, so its refusal can come
    // from the lock-out alone.
    for (let attempt = 0; attempt < MAX_FAILED_SIGN_INS; attempt++) {
      await cubit.signIn(user.email, `wrong-${attempt}`);
    }
    await cubit.signIn(user.email, user.password);
    const last = states.at(-1) as FailureLoginState;
    expect(last).toBeInstanceOf(FailureLoginState);
    expect(last.error).toBe('too-many-requests');
    expect(ErrorHandle.getErrorMessage(last.error)).toBe(
      'Too many attempts, try again in a few minutes',
    );
  });

  it('fails after signing in when the user has no document, keeping the stored id but not the session', async () => {
    const email = 'no-document@office.example';
    // Makes an account without a users document. Signing in succeeds and the id is stored, then
    // updateDoc fails with not-found, which takes signIn into its catch with signedIn already
    // true.
    const uid = await server.server.auth.createAccount(email, 'no-document-1');
    const { cubit, states } = watchedCubit();
    await cubit.signIn(email, 'no-document-1');
    const last = states.at(-1) as FailureLoginState;
    expect(last).toBeInstanceOf(FailureLoginState);
    expect(last.error).toBe('not-found');
    expect(constants.uId).toBe(uid);
    expect(await CacheHelper.getData('uId')).toBe(uid);
    // Shown as a failed sign-in, so the device is not left signed in either.
    expect(getAuth().currentUser).toBeNull();
    // Asks the server as well, since an empty currentUser proves just that the client forgot the
    // user, not that the session has ended.
    await expect(getApp().call('currentUser')).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});

describe('LoginCubit.forgetPassword', () => {
  it('logs a refused reset request and announces its failure', async () => {
    // This server has no mail service, so it refuses every reset.
    const { cubit, states } = watchedCubit();
    const start = debugLines().length;
    await cubit.forgetPassword(user.email);
    expect(states.map((state) => state.constructor)).toEqual([
      LoadingResetPassword,
      FailureResetPassword,
    ]);
    expect(debugLines().slice(start)).toContain('Error :: operation-not-allowed');
  });
});

describe('the sign-in screen fields', () => {
  it('starts hidden and unticked, and toggles on each call', () => {
    const { cubit, states } = watchedCubit();
    expect(cubit.state).toBeInstanceOf(InitialState);
    // Both switches are plain fields on the cubit. Their change is announced by a state that
    // carries no value, so the test reads the fields for the result and the states for the order.
    expect([cubit.passwordHidden, cubit.rememberChecked]).toEqual([true, false]);
    cubit.changePasswordVisibility();
    expect(cubit.passwordHidden).toBe(false);
    cubit.changePasswordVisibility();
    expect(cubit.passwordHidden).toBe(true);
    cubit.changeCheckBox(true);
    expect(cubit.rememberChecked).toBe(true);
    expect(states.map((state) => state.constructor)).toEqual([
      PasswordVisibility,
      PasswordVisibility,
      ChangeCheckBox,
    ]);
  });
});
