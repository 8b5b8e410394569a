/*
 * Runs the user and job-title actions of the profile view model against a real test server,
 * checking both the states they emit and what the server's store holds afterwards. One server and
 * one Admin serve the whole file, so documents written by one test are still there in the next.
 * Each test signs in through `cubitOf`, which sets up the process's default app; the hook after
 * each test closes the view models and deletes that app, so the next test can sign in as someone
 * else. The tests about the last active Admin start a second server, because the shared one has an
 * Admin of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../../../../../test/support/test_server';
import { deleteApp, getApp, initializeApp } from '../../../../cloud/app';
import { getAuth, signInWithEmailAndPassword } from '../../../../cloud/auth';
import { debugLines } from '../../../../core/debug_log';
import { UserModel } from '../../../auth/data/models/user_model';
import { ProfileCubit } from './profile_cubit';
import {
  FailureAddJobTitle,
  FailureBlockUser,
  FailureDeleteJobTitles,
  FailureDeleteUser,
  FailureUpdatePermission,
  LoadingAddJobTitle,
  LoadingBlockUser,
  LoadingDeleteJobTitles,
  LoadingDeleteUser,
  LoadingUpdatePermission,
  type ProfileStates,
  SuccessAddJobTitle,
  SuccessBlockUser,
  SuccessDeleteJobTitles,
  SuccessDeleteUser,
  SuccessUpdatePermission,
} from './profile_states';

let server: TestServer;
let admin: TestUser;
const cubits: ProfileCubit[] = [];

beforeAll(async () => {
  server = await startTestServer({ synchronous: 'NORMAL' });
  admin = await server.createUser({ name: 'Boss', permissions: 'Admin' });
});

afterAll(async () => {
  // The server is undefined when starting it failed; the optional call keeps that first error from
  // being followed by a second one here.
  await server?.stop();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no view model is closed again
  // after a later test. They are closed while their app still exists.
  for (const cubit of cubits.splice(0)) cubit.close();
  deleteApp(getApp());
});

/** This process's app signed in as `user`, and a profile view model recording its states. */
async function cubitOf(user: TestUser, on: TestServer = server) {
  // Registered without a name, so the `getAuth()` and `getFirestore()` calls inside the view model
  // reach this same app.
  initializeApp({
    origin: on.origin,
    WebSocket: WebSocket as never,
    manageCookies: true,
    connection: { idleCloseMs: 20, reconnectInitialMs: 10, reconnectMaxMs: 100 },
  });
  await signInWithEmailAndPassword(getAuth(), user.email, user.password);
  const cubit = new ProfileCubit();
  cubits.push(cubit);
  const states: ProfileStates[] = [];
  // Subscribed before the caller gets the view model, so the first loading state is recorded too.
  cubit.subscribe((state) => states.push(state));
  // `kinds` is a function because the list keeps growing: it reads the states at the time of the
  // call. Comparing constructors checks the class and order of the states, not their contents.
  return { cubit, kinds: () => states.map((state) => state.constructor) };
}

/**
 * Reads the server's store directly instead of through the signed-in client, so a refused caller's
 * test can still see the document. A missing document gives null.
 */
function stored(user: TestUser, on: TestServer = server) {
  return on.store.get(`users/${user.uid}`)?.data ?? null;
}

/** The user's record as a screen holds it, with `status` as that screen last saw it. */
function recordOf(user: TestUser, seenStatus?: boolean, on: TestServer = server): UserModel {
  const data = stored(user, on);
  if (!data) throw new Error(`no document for ${user.uid}`);
  // Compared with undefined, so that a `seenStatus` of false still overrides the stored status.
  return UserModel.fromJson(seenStatus === undefined ? data : { ...data, status: seenStatus });
}

describe('updateUserStatus', () => {
  it.each([
    { seen: true, stored: true, written: false },
    { seen: false, stored: false, written: true },
    // A record older than the store still decides: the press acts on what the row showed.
    { seen: true, stored: false, written: false },
    { seen: false, stored: true, written: true },
  ])('with a record saying $seen (stored $stored) writes $written', async (row) => {
    const person = await server.createUser({ status: row.stored });
    const { cubit, kinds } = await cubitOf(admin);
    // The view model writes the opposite of the record's status. With a record saying true over a
    // stored false it writes false, so the store stays as it was and the press still counts as a
    // success.
    await cubit.updateUserStatus(recordOf(person, row.seen));
    expect(kinds()).toEqual([LoadingBlockUser, SuccessBlockUser]);
    expect(stored(person)?.status).toBe(row.written);
  });
});

describe('updatePermissions', () => {
  it.each([
    ['Employee', 'SubAdmin'],
    ['SubAdmin', 'Admin'],
    ['Admin', 'Employee'],
    ['Employee', 'Employee'],
  ] as const)('turns %s into %s, also when the level stays', async (from, to) => {
    const person = await server.createUser({ permissions: from });
    const { cubit, kinds } = await cubitOf(admin);
    await cubit.updatePermissions(to, recordOf(person));
    expect(kinds()).toEqual([LoadingUpdatePermission, SuccessUpdatePermission]);
    expect(stored(person)?.permissions).toBe(to);
  });
});

describe('deleteUser', () => {
  it('removes the document, and with it the account, leaving the user’s orders', async () => {
    const person = await server.createUser();
    server.store.set(`orders/of-${person.uid}`, { uId: person.uid });
    const { cubit, kinds } = await cubitOf(admin);
    await cubit.deleteUser(recordOf(person));
    expect(kinds()).toEqual([LoadingDeleteUser, SuccessDeleteUser]);
    expect(stored(person)).toBeNull();
    // Checked right after the delete resolves, so the account has to be gone by then, not some
    // time later.
    expect(server.server.auth.accounts.get(person.uid)).toBeUndefined();
    expect(server.store.get(`orders/of-${person.uid}`)).not.toBeNull();
  });
});

describe('the last active Admin', () => {
  const attempts = [
    {
      name: 'blocking themselves',
      run: (cubit: ProfileCubit, me: UserModel) => cubit.updateUserStatus(me),
      states: [LoadingBlockUser, FailureBlockUser],
    },
    {
      name: 'making themselves an Employee',
      run: (cubit: ProfileCubit, me: UserModel) => cubit.updatePermissions('Employee', me),
      states: [LoadingUpdatePermission, FailureUpdatePermission],
    },
    {
      name: 'deleting themselves',
      run: (cubit: ProfileCubit, me: UserModel) => cubit.deleteUser(me),
      states: [LoadingDeleteUser, FailureDeleteUser],
    },
  ];

  // An office of its own whose one Admin is `boss`; every attempt is refused, so it stays so.
  let office: TestServer;
  let boss: TestUser;
  beforeAll(async () => {
    office = await startTestServer({ synchronous: 'NORMAL' });
    boss = await office.createUser({ permissions: 'Admin' });
    // A second Admin who is blocked: having the level is not enough, so `boss` still counts as the
    // last active one.
    await office.createUser({ permissions: 'Admin', status: false });
  });
  afterAll(() => office?.stop());

  it.each(attempts)(
    'is refused $name, with the reason kept for the screen',
    async ({ run, states }) => {
      const before = stored(boss, office);
      const { cubit, kinds } = await cubitOf(boss, office);
      // The log is shared by the whole process; remembering its length lets the check below look
      // only at lines this attempt added.
      const logged = debugLines().length;
      await run(cubit, recordOf(boss, undefined, office));
      expect(kinds()).toEqual(states);
      expect(cubit.refusal).toBe(
        'The office must keep at least one active Admin: make another user Admin first.',
      );
      expect(debugLines().slice(logged).join('\n')).toContain('failed-precondition');
      expect(stored(boss, office)).toEqual(before);
    },
  );
});

describe('a user who is not an active Admin', () => {
  it.each([
    { who: 'an Employee', permissions: 'Employee' as const, status: true },
    { who: 'a SubAdmin', permissions: 'SubAdmin' as const, status: true },
    { who: 'a blocked Admin', permissions: 'Admin' as const, status: false },
  ])(
    '$who is refused every change of another user and of the job titles',
    async ({ permissions, status }) => {
      const caller = await server.createUser({ permissions, status });
      const person = await server.createUser();
      const before = stored(person);
      // Put straight into the store, since the caller under test may not write it.
      server.store.set('jobTitles/kept', { jobTitle: 'Kept' });
      const { cubit, kinds } = await cubitOf(caller);
      await cubit.updateUserStatus(recordOf(person));
      await cubit.updatePermissions('Admin', recordOf(person));
      await cubit.deleteUser(recordOf(person));
      await cubit.addJobTitle('Intruder');
      await cubit.deleteJobTitle('kept');
      // `deleteJobTitle` returns before the server has answered, so the failure has to be awaited
      // before the states are compared.
      await new Promise<void>((resolve) => {
        const stop = cubit.subscribe((state) => {
          if (state instanceof FailureDeleteJobTitles) {
            stop();
            resolve();
          }
        });
      });
      expect(kinds()).toEqual([
        LoadingBlockUser,
        FailureBlockUser,
        LoadingUpdatePermission,
        FailureUpdatePermission,
        LoadingDeleteUser,
        FailureDeleteUser,
        LoadingAddJobTitle,
        FailureAddJobTitle,
        LoadingDeleteJobTitles,
        FailureDeleteJobTitles,
      ]);
      // Refused for lack of rights, not for the office's sake: `refusal` is filled only from a
      // "failed-precondition" error.
      expect(cubit.refusal).toBeUndefined();
      expect(stored(person)).toEqual(before);
      expect(server.store.get('jobTitles/kept')).not.toBeNull();
      // Searched by title, because an added document would have an id the test does not know.
      expect(server.store.list('jobTitles').map((title) => title.data.jobTitle)).not.toContain(
        'Intruder',
      );
    },
  );
});

describe('job titles', () => {
  it('adds a title that exists already as a second document, and deletes by id', async () => {
    const { cubit, kinds } = await cubitOf(admin);
    await cubit.addJobTitle('Designer');
    await cubit.addJobTitle('Designer');
    // Filtered by title, as other tests leave job titles in the same store.
    const designers = server.store
      .list('jobTitles')
      .filter((title) => title.data.jobTitle === 'Designer');
    expect(designers).toHaveLength(2);
    // Listening starts before the delete is sent, so its success cannot be missed.
    const deleted = new Promise<void>((resolve) => {
      const stop = cubit.subscribe((state) => {
        if (state instanceof SuccessDeleteJobTitles) {
          stop();
          resolve();
        }
      });
    });
    await cubit.deleteJobTitle(designers[0]?.id ?? '');
    await deleted;
    expect(kinds()).toEqual([
      LoadingAddJobTitle,
      SuccessAddJobTitle,
      LoadingAddJobTitle,
      SuccessAddJobTitle,
      LoadingDeleteJobTitles,
      SuccessDeleteJobTitles,
    ]);
    expect(server.store.list('jobTitles').map((title) => title.id)).toEqual(
      expect.not.arrayContaining([designers[0]?.id]),
    );
    // The twin with the same title survives, which shows that the delete goes by id and not by
    // title.
    expect(server.store.get(`jobTitles/${designers[1]?.id}`)?.data).toEqual({
      jobTitle: 'Designer',
    });
  });
});
