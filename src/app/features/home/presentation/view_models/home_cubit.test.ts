/*
 * Drives the home view model against a started test server and checks three things together: the
 * states it announces, the app-wide values it fills and the route it moves the screen to. The
 * first group covers the normal start, live changes, company switches, pushes and blocking; the
 * others cover an own document that is missing or unreadable and a session that has ended.
 * Promises for a state or route are created before the action that causes them, because a state
 * announced earlier is not seen. Tests that share a server put changed documents back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  nodeWebSocket,
  OrderingOffice,
  TestScreen,
} from '../../../../../../test/support/ordering_fixture';
import { initializeApp } from '../../../../cloud/app';
import { doc, getFirestore, updateDoc } from '../../../../cloud/firestore';
import { getMessaging, getToken } from '../../../../cloud/messaging';
import { constants } from '../../../../core/constants';
import { debugLines, onDebugLine } from '../../../../core/debug_log';
import { CacheHelper } from '../../../../core/utils/cache_helper';
import { HomeCubit } from './home_cubit';
import {
  FailureGetUserInfo,
  type HomeStates,
  LoadingGetNuvariInfo,
  LoadingGetUserInfo,
  LoadingGetUsersInfo,
  SuccessGetCompanyInfo,
  SuccessGetUserInfo,
  SuccessGetUsersInfo,
} from './home_states';

type StateClass = abstract new () => HomeStates;

/** Resolves at the first state of `kind` the cubit announces from now on. */
function next(cubit: HomeCubit, kind: StateClass): Promise<HomeStates> {
  return new Promise((resolve) => {
    const stop = cubit.subscribe((state) => {
      if (state instanceof kind) {
        stop();
        resolve(state);
      }
    });
  });
}

/** Resolves once the screen's top route is `path`. */
function arrivesAt(screen: TestScreen, path: string): Promise<void> {
  // The route may already be the wanted one, so it is checked once directly as well as on
  // navigation. That direct check comes after subscribing, because a match calls `stop`, which
  // must be assigned by then.
  return new Promise((resolve) => {
    const check = () => {
      if (screen.path !== path) return;
      stop();
      resolve();
    };
    const stop = screen.navigator.subscribe(check);
    check();
  });
}

describe('HomeCubit on a real server', () => {
  let office: OrderingOffice;
  // Cubits opened by `started` are collected here and closed after each test, so their live
  // subscriptions do not react to the changes a later test makes.
  const cubits: HomeCubit[] = [];

  beforeAll(async () => {
    office = await OrderingOffice.start();
    office.server.store.set('company/Acme', {
      name: 'Acme Ltd',
      image: 'https://pictures.example/acme.png',
    });
  });
  afterAll(() => office.stop());
  afterEach(() => {
    // Taking the entries out with splice empties the list too, so no cubit is closed a second time
    // after the next test.
    for (const cubit of cubits.splice(0)) cubit.close();
  });

  // Subscribes before starting, since the loading states are announced during the call to `start`
  // itself. `ready` resolves at the first company state, the last step of a normal start; later
  // company changes need a new call to `next`.
  function started(screen = new TestScreen('/HomeView')) {
    const cubit = new HomeCubit();
    cubits.push(cubit);
    const seen: HomeStates[] = [];
    cubit.subscribe((state) => seen.push(state));
    const ready = next(cubit, SuccessGetCompanyInfo);
    cubit.start(screen);
    return { cubit, seen, screen, ready };
  }

  it('starts the attendant, all users and the own user in that order and fills the app-wide values', async () => {
    const logged = debugLines().length;
    const { cubit, seen, ready } = started();
    // Checked without waiting first, so the three loading states must be announced synchronously
    // and in this order.
    expect(seen.map((state) => state.constructor)).toEqual([
      LoadingGetNuvariInfo,
      LoadingGetUsersInfo,
      LoadingGetUserInfo,
    ]);
    await ready;
    expect(cubit.content).toBe('home');
    expect(constants.user.uId).toBe(office.employee.uid);
    expect(constants.nuvariModel.uId).toBe(office.attendant.uid);
    // Both sides are sorted because the order in which the users are listed is not part of this
    // check.
    expect(constants.users.map((user) => user.uId).sort()).toEqual(
      [office.attendant.uid, office.admin.uid, office.employee.uid].sort(),
    );
    expect([constants.companyId, constants.companyName, constants.companyLogoLink]).toEqual([
      'Acme',
      'Acme Ltd',
      'https://pictures.example/acme.png',
    ]);
    expect(debugLines().slice(logged)).toEqual(
      expect.arrayContaining(['My Name :: Mona', 'nuvari name :: Nuvari']),
    );
  });

  it('keeps the home content when later changes of users and the attendant arrive', async () => {
    const { cubit, ready } = started();
    await ready;
    const usersChanged = next(cubit, SuccessGetUsersInfo);
    office.server.store.update(`users/${office.admin.uid}`, { name: 'Big Boss' });
    await usersChanged;
    // The latest state is now about users, no longer about the company. `content` must therefore
    // be remembered apart from the state, or the page would lose its home content on such a
    // change.
    expect(cubit.state).not.toBeInstanceOf(SuccessGetCompanyInfo);
    expect(cubit.content).toBe('home');
  });

  // The last column is the id, name and logo expected afterwards. The id is kept as asked for even
  // when the document is missing, while an absent field, a null or a bigint in place of text is
  // read as an empty string.
  it.each([
    ['a company without a name', 'NoName', { image: 'x.png' }, ['NoName', '', 'x.png']],
    ['a company document that does not exist', 'Ghost', null, ['Ghost', '', '']],
    ['a name that is not text', 'Odd', { name: 7n, image: null }, ['Odd', '', '']],
  ])('reads %s as empty values', async (_case, companyId, company, values) => {
    if (company) office.server.store.set(`company/${companyId}`, company);
    const { cubit, ready } = started();
    await ready;
    // The cubit has already announced Acme by now, so a new wait is needed for the company
    // requested next.
    const shown = next(cubit, SuccessGetCompanyInfo);
    cubit.getCompanyInfo(companyId);
    await shown;
    expect([constants.companyId, constants.companyName, constants.companyLogoLink]).toEqual(values);
  });

  it('follows only the latest company', async () => {
    office.server.store.set('company/Other', { name: 'Other Co', image: '' });
    const { cubit, ready } = started();
    await ready;
    const other = next(cubit, SuccessGetCompanyInfo);
    cubit.getCompanyInfo('Other');
    await other;
    const seen: HomeStates[] = [];
    cubit.subscribe((state) => seen.push(state));
    office.server.store.update('company/Acme', { name: 'Acme Renamed' });
    // A change of Other's document is delivered after any pending one of Acme's.
    const again = next(cubit, SuccessGetCompanyInfo);
    office.server.store.update('company/Other', { name: 'Other Co 2' });
    await again;
    // If the subscription to Acme were still alive, its rename would have announced a second
    // company state before Other's change. Exactly one shows that asking for Other replaced it.
    expect(seen.filter((state) => state instanceof SuccessGetCompanyInfo)).toHaveLength(1);
    expect(constants.companyName).toBe('Other Co 2');
  });

  it('shows the home content without a company when the user has an empty companyId', async () => {
    // An empty id leaves no company document to follow, yet the company state must still be
    // announced, or `ready` would not resolve and the page would keep waiting.
    office.server.store.update(`users/${office.employee.uid}`, { companyId: '' });
    try {
      const { cubit, ready } = started();
      await ready;
      expect(cubit.content).toBe('home');
      expect([constants.companyId, constants.companyName]).toEqual(['', '']);
    } finally {
      // The server is shared by this group, so the company is restored even when an expectation
      // fails.
      office.server.store.update(`users/${office.employee.uid}`, { companyId: 'Acme' });
    }
  });

  it('logs a push that reaches the open app while the home page lives', async () => {
    const token = await getToken(getMessaging());
    // The push is addressed by token, so the one of this app is stored in the employee's document
    // before the cubit starts.
    office.server.store.update(`users/${office.employee.uid}`, { token });
    const { ready } = started();
    await ready;
    const logged = new Promise<string[]>((resolve) => {
      const lines: string[] = [];
      // Collects lines until the data line arrives and keeps the last two, so the announcement
      // must stand directly before the data.
      const stop = onDebugLine((line) => {
        lines.push(line);
        if (line.startsWith('data ::: ')) {
          stop();
          resolve(lines.slice(-2));
        }
      });
    });
    const attendantPhone = await office.phoneOf(office.attendant);
    await attendantPhone.call('sendPush', {
      body: {
        to: token,
        notification: { title: 'فضفضة', body: 'عايزك في حوار تعالي' },
        data: { id: '90' },
      },
    });
    // The data sent holds just the id; the name in the logged line is added on the way and matches
    // the attendant who sent the push.
    expect(await logged).toEqual([
      'nuvari on Message ................................',
      'data ::: {id: 90, name: Nuvari}',
    ]);
  });

  it('sends the user to the blocked screen as soon as an Admin blocks them', async () => {
    const { screen, ready } = started();
    await ready;
    const adminPhone = await office.phoneOf(office.admin);
    // The wait is set up before the write, and the admin writes through a separate app, so the
    // change reaches the cubit through its live subscription.
    const blocked = arrivesAt(screen, '/BlockView');
    await updateDoc(doc(getFirestore(adminPhone), 'users', office.employee.uid), { status: false });
    try {
      await blocked;
      expect(constants.user.status).toBe(false);
    } finally {
      office.server.store.update(`users/${office.employee.uid}`, { status: true });
    }
  });
});

describe('HomeCubit when the own document is missing or unreadable', () => {
  let office: OrderingOffice;
  beforeAll(async () => {
    // The employee is blocked: such a user may read their own document and nothing else.
    office = await OrderingOffice.start({ status: false });
  });
  afterAll(() => office.stop());

  it('shows the home content without a company to a user who has an account but no document', async () => {
    // Creating the account directly on the server leaves it without a document under users, which
    // is the case wanted here.
    const person = { email: 'new@office.example', password: 'a long new password' };
    const uid = await office.server.server.auth.createAccount(person.email, person.password);
    const app = initializeApp({
      origin: office.server.origin,
      WebSocket: nodeWebSocket,
      manageCookies: true,
    });
    await app.call('signIn', { body: person });
    constants.uId = uid;
    const cubit = new HomeCubit();
    const ready = next(cubit, SuccessGetCompanyInfo);
    cubit.start(new TestScreen('/HomeView'));
    await ready;
    expect(cubit.content).toBe('home');
    expect(constants.companyName).toBe('');
    cubit.close();
  });

  it('sends a blocked user to the blocked screen as soon as the document arrives', async () => {
    const app = initializeApp({
      origin: office.server.origin,
      WebSocket: nodeWebSocket,
      manageCookies: true,
    });
    await app.call('signIn', {
      body: { email: office.employee.email, password: office.employee.password },
    });
    constants.uId = office.employee.uid;
    const screen = new TestScreen('/HomeView');
    const cubit = new HomeCubit();
    const seen: HomeStates[] = [];
    cubit.subscribe((state) => seen.push(state));
    const blocked = arrivesAt(screen, '/BlockView');
    cubit.start(screen);
    await blocked;
    // Blocking must win before the user state is announced; otherwise the home page could go on
    // loading for someone who may not use it.
    expect(seen.some((state) => state instanceof SuccessGetUserInfo)).toBe(false);
    cubit.close();
  });

  // All three end the same way although they fail at different points: there is no id, the slash
  // in "a/b" splits the id into two path segments, or the server refuses the read because this
  // employee is blocked.
  it.each([
    ['no stored user id', undefined],
    ['a damaged user id', 'a/b'],
    ['a document the user may not read', 'admin'],
  ])('signs the device out for %s', async (_case, storedId) => {
    const app = initializeApp({
      origin: office.server.origin,
      WebSocket: nodeWebSocket,
      manageCookies: true,
    });
    await app.call('signIn', {
      body: { email: office.employee.email, password: office.employee.password },
    });
    // "admin" is a marker in the table. The real id is known once the office has started, so it is
    // filled in here.
    constants.uId = storedId === 'admin' ? office.admin.uid : storedId;
    // The remembered sign-in is set both on the device and in memory, so the test can show that
    // signing out clears the two of them.
    await CacheHelper.setData('remember', true);
    constants.remember = true;
    const screen = new TestScreen('/HomeView');
    const cubit = new HomeCubit();
    const failed = next(cubit, FailureGetUserInfo);
    cubit.start(screen);
    await failed;
    expect(screen.path).toBe('/SplashView');
    expect(await CacheHelper.getData('remember')).toBeUndefined();
    expect(constants.remember).toBeUndefined();
    expect(cubit.content).toBe('failure');
    cubit.close();
  });
});

describe('HomeCubit when the session has ended', () => {
  let office: OrderingOffice;
  // Ending the session changes the employee's password on the server, so each test gets an office
  // of its own instead of restoring a shared one.
  beforeEach(async () => {
    office = await OrderingOffice.start();
    office.server.store.set('company/Acme', { name: 'Acme Ltd', image: '' });
  });
  afterEach(() => office.stop());

  // Setting a new password ends the sessions the employee already has; the app is not told
  // beforehand and finds out from the server.
  const endSession = () =>
    office.server.server.auth.setPassword(office.employee.uid, 'a password set elsewhere');

  it.each([
    ['before the remembered phone opens the app', true],
    ['while the home page is shown', false],
  ])('signs the device out when it ended %s', async (_case, endedBeforeStart) => {
    await CacheHelper.setData('remember', true);
    constants.remember = true;
    if (endedBeforeStart) await endSession();
    const screen = new TestScreen('/HomeView');
    const cubit = new HomeCubit();
    const failed = next(cubit, FailureGetUserInfo);
    // Awaited in the second case alone. When the session ended before the start, no company state
    // is expected and this promise stays pending.
    const shown = next(cubit, SuccessGetCompanyInfo);
    cubit.start(screen);
    if (!endedBeforeStart) {
      // The home page has to be reached first, so that the end of the session meets running
      // subscriptions and not the initial reads.
      await shown;
      await endSession();
    }
    await failed;
    expect(screen.path).toBe('/SplashView');
    expect(await CacheHelper.getData('remember')).toBeUndefined();
    expect(constants.remember).toBeUndefined();
    // The content changes to "failure" even after "home" was shown, unlike ordinary later changes,
    // which leave it alone.
    expect(cubit.content).toBe('failure');
    cubit.close();
  });
});
