/*
 * Drives the profile cubit against a running test server and checks the states it announces, the
 * values it keeps and what ends up in the server's store. One server and three users are created
 * once and shared by the groups, so tests prepare orders and counters directly in the store before
 * calling the cubit. A test subscribes to the cubit before calling the method under test, then
 * compares the recorded states with an expected sequence. The signed-in user is shared too: groups
 * whose tests sign in as somebody else sign in again before each test. The group that stops a
 * server starts its own, on a temporary data directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestScreen } from '../../../../../../test/support/ordering_fixture';
import { halvesPng } from '../../../../../../test/support/picture_fixtures';
import { placeOrders, signInAs } from '../../../../../../test/support/profile_office';
import { Inbox, signedInApp } from '../../../../../../test/support/test_clients';
import {
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../../../../../test/support/test_server';
import {
  collection,
  getFirestore,
  onSnapshot,
  type QuerySnapshot,
  query,
  where,
} from '../../../../cloud/firestore';
import { constants } from '../../../../core/constants';
import { debugLines } from '../../../../core/debug_log';
import { UserModel } from '../../../auth/data/models/user_model';
import { ProfileCubit } from './profile_cubit';
import {
  FailureDeleteMyOrders,
  FailureGetMyOrders,
  FailurePaid,
  FailurePickImage,
  FailureStoreImage,
  LoadingDeleteMyOrders,
  LoadingGetJobTitles,
  LoadingGetMyOrders,
  LoadingPaid,
  LoadingPickImage,
  LoadingStoreImage,
  LoadingUploadImage,
  type ProfileStates,
  StatementChanged,
  SuccessGetJobTitles,
  SuccessGetMyOrders,
  SuccessPaid,
  SuccessPickImage,
  SuccessStoreImage,
  SuccessUploadImage,
} from './profile_states';

/**
 * Takes no constructor arguments, so a test table can name a state class and hand it to
 * `instanceof` or `names` without building a state.
 */
type StateClass = new () => ProfileStates;

/**
 * Must be called before the action, since states announced earlier are missing from the list. The
 * returned array keeps growing while the cubit announces, so read it after awaiting the action.
 */
function recording(cubit: ProfileCubit): ProfileStates[] {
  const seen: ProfileStates[] = [];
  cubit.subscribe((state) => seen.push(state));
  return seen;
}

/**
 * Reduces instances and classes alike to class names. `toEqual` ignores the type of objects, so
 * comparing state objects directly could let two different states without fields pass as equal.
 */
const names = (states: readonly (ProfileStates | StateClass)[]) =>
  states.map((state) => (typeof state === 'function' ? state.name : state.constructor.name));

/** Resolves once the cubit announces a state of `type`. */
function announced(cubit: ProfileCubit, type: StateClass): Promise<void> {
  // Needed for `getJobTitles` and `storeImage`, which return before their outcome is known. Call
  // it before the action and await it afterwards. It has no failure path: if the state never
  // comes, the promise stays pending and the test times out.
  return new Promise((resolve) => {
    const stop = cubit.subscribe((state) => {
      if (!(state instanceof type)) return;
      stop();
      resolve();
    });
  });
}

let server: TestServer;
let admin: TestUser;
let mona: TestUser;
let omar: TestUser;

// The users need the server first, and the sign-in needs the admin. Tests that do not choose a
// user themselves rely on this admin session.
beforeAll(async () => {
  server = await startTestServer();
  admin = await server.createUser({ name: 'Boss', permissions: 'Admin' });
  mona = await server.createUser({ name: 'Mona' });
  omar = await server.createUser({ name: 'Omar' });
  await signInAs(server, admin);
});
afterAll(() => server.stop());

/**
 * Reads the store at the moment of the call, so the model is a snapshot that later store updates
 * do not change. `paidButton` sends the counters of this snapshot, which makes the time of the
 * call matter.
 */
const userOf = (person: TestUser) =>
  UserModel.fromJson(server.store.get(`users/${person.uid}`)?.data ?? {});
/**
 * Sorted so that comparisons depend on which orders remain, not on the order in which the store
 * lists them.
 */
const orderIdsOf = (person: TestUser) =>
  server.store
    .list('orders')
    .filter((order) => order.data.uId === person.uid)
    .map((order) => order.id)
    .sort();

/**
 * Deletes through the store itself rather than through a client, so it does not depend on who is
 * signed in.
 */
function clearOrders(): void {
  server.store.commit(
    server.store.list('orders').map((order) => ({ kind: 'delete', path: order.path })),
  );
}

describe('job titles', () => {
  // The blank before "Driver" is deliberate: it shows that titles are kept and compared untrimmed.
  const stored = ['Engineer', 'Office Manager', ' Driver'];

  beforeAll(() => {
    // The index becomes the document id, giving t0, t1 and t2, which the test of `jobTitlesIds`
    // expects in the same positions as the titles.
    for (const [i, jobTitle] of stored.entries()) server.store.set(`jobTitles/t${i}`, { jobTitle });
  });

  // Near misses of the stored titles: another case, a blank added at the end, the leading blank
  // dropped, a doubled inner blank. Each is false because `jobTitleExists` compares with `===`.
  it.each<[string, boolean]>([
    ['Engineer', true],
    ['Office Manager', true],
    [' Driver', true],
    ['engineer', false],
    ['Engineer ', false],
    ['Driver', false],
    ['Office  Manager', false],
    ['', false],
  ])('"%s" exists: %s', async (title, exists) => {
    const cubit = new ProfileCubit();
    // Subscribed before the list is opened, because `getJobTitles` resolves once the listener is
    // open and the titles come in a later delivery.
    const loaded = announced(cubit, SuccessGetJobTitles);
    await cubit.getJobTitles();
    await loaded;
    expect(cubit.jobTitles.map((entry) => entry.jobTitle)).toEqual(stored);
    expect(cubit.jobTitlesIds).toEqual(['t0', 't1', 't2']);
    expect(cubit.jobTitleExists(title)).toBe(exists);
    // `getJobTitles` leaves a live listener behind in the cubit, so the cubit is closed once the
    // test is done with it.
    cubit.close();
  });

  it('knows no title before the first delivery and hears later ones', async () => {
    const cubit = new ProfileCubit();
    const seen = recording(cubit);
    const first = announced(cubit, SuccessGetJobTitles);
    await cubit.getJobTitles();
    // Checked before awaiting `first`: opening the list empties the titles, and they stay empty
    // until a delivery arrives.
    expect(cubit.jobTitles).toEqual([]);
    expect(cubit.jobTitleExists('Engineer')).toBe(false);
    await first;
    // The subscription comes before the write, so the delivery caused by the new title cannot slip
    // past unheard.
    const second = announced(cubit, SuccessGetJobTitles);
    server.store.set('jobTitles/t9', { jobTitle: 'Chef' });
    await second;
    expect(cubit.jobTitleExists('Chef')).toBe(true);
    // Loading appears once, on opening. The later delivery announces success alone, without a new
    // loading state.
    expect(names(seen)).toEqual(
      names([LoadingGetJobTitles, SuccessGetJobTitles, SuccessGetJobTitles]),
    );
    cubit.close();
    // Restores the three stored titles, which the table test above compares as a complete list.
    server.store.delete('jobTitles/t9');
  });
});

describe('orders of the shown user', () => {
  beforeEach(clearOrders);

  it('lists only that user’s orders, newest first by their date text', async () => {
    // Placed out of order on purpose. As text, "2026-12-20T08" sorts above "2026-03-01T10:30",
    // which sorts above "2026-03-01T09", giving Coffee, Juice, Tea.
    placeOrders(server, mona, [
      { name: 'Tea', price: 5, dateTime: '2026-03-01T09:00:00.000' },
      { name: 'Coffee', price: 7.5, dateTime: '2026-12-20T08:00:00.000' },
      { name: 'Juice', price: 9, dateTime: '2026-03-01T10:30:00.000' },
    ]);
    // The latest date of all belongs to another user, so this order would head the list if the
    // filter by `uId` were missing.
    placeOrders(server, omar, [{ name: 'Cake', price: 12, dateTime: '2026-12-31T23:00:00.000' }]);
    const cubit = new ProfileCubit();
    const seen = recording(cubit);
    await cubit.getMyOrders(mona.uid);
    expect(cubit.myOrders.map((order) => order.drinkModel.drinkName)).toEqual([
      'Coffee',
      'Juice',
      'Tea',
    ]);
    expect(names(seen)).toEqual(names([LoadingGetMyOrders, SuccessGetMyOrders]));
    // Reuses the cubit that still holds three orders, so the empty result shows that a new load
    // replaces the old list.
    await cubit.getMyOrders(admin.uid);
    expect(cubit.myOrders).toEqual([]);
  });

  it('fails with an empty list when an order cannot be read', async () => {
    placeOrders(server, mona, [{ name: 'Tea', price: 5, dateTime: '2026-03-01T09:00:00.000' }]);
    // This order has no drink data and cannot be turned into an `OrderModel`. The conversion fails
    // before `myOrders` is assigned, so the readable Tea order is not kept either.
    server.store.add('orders', { uId: mona.uid, dateTime: '2026-03-02T09:00:00.000' });
    const cubit = new ProfileCubit();
    const seen = recording(cubit);
    await cubit.getMyOrders(mona.uid);
    expect(cubit.myOrders).toEqual([]);
    expect(names(seen)).toEqual(names([LoadingGetMyOrders, FailureGetMyOrders]));
    expect(debugLines().at(-1)).toMatch(/^Error :: {2}\S/);
  });
});

describe('settlement', () => {
  const settled = [LoadingPaid, SuccessPaid];

  // Tests in this group sign in as other users and leave orders behind, so both are reset before
  // each one.
  beforeEach(async () => {
    clearOrders();
    await signInAs(server, admin);
  });

  // Zero covers a settlement with no orders to delete; four gives a stored count of 4 and a total
  // of 4 × 2.5 = 10.
  it.each([0, 1, 4])(
    'of a user with %i served orders resets the counters to the integer 0 and deletes exactly those orders',
    async (count) => {
      const items = Array.from({ length: count }, (_, i) => ({
        name: `Item ${i}`,
        price: 2.5,
        dateTime: `2026-05-0${i + 1}T09:00:00.000`,
        status: true,
      }));
      const listed = placeOrders(server, mona, items).sort();
      const kept = placeOrders(server, omar, items.slice(0, 2)).sort();
      // A bigint is stored as an integer and a number as a double. That is why the expectations
      // below ask for `0n`: a plain 0 would not equal it.
      server.store.update(`users/${mona.uid}`, { orders: BigInt(count), totalPrice: 2.5 * count });
      server.store.update(`users/${omar.uid}`, { orders: 2n, totalPrice: 5.0 });
      // Taken after the counters are set and spread into the expectation, so a change to any field
      // besides the three reset ones fails the test.
      const before = server.store.get(`users/${mona.uid}`)?.data;
      const cubit = new ProfileCubit();
      const seen = recording(cubit);
      await cubit.paidButton(userOf(mona));
      expect(names(seen)).toEqual(names(settled));
      expect(listed).toHaveLength(count);
      expect(server.store.get(`users/${mona.uid}`)?.data).toEqual({
        ...before,
        orders: 0n,
        totalPrice: 0n,
        freeItems: 0n,
      });
      expect(orderIdsOf(mona)).toEqual([]);
      expect(orderIdsOf(omar)).toEqual(kept);
      expect(server.store.get(`users/${omar.uid}`)?.data).toMatchObject({
        orders: 2n,
        totalPrice: 5.0,
      });
    },
  );

  // The askers are functions because the table is built before `beforeAll` has created the users.
  // A successful delete is expected to announce nothing after loading, so the Admin row has a
  // single state. Two of three ids are deleted, leaving `ids.slice(2)`.
  it.each<[string, () => TestUser, StateClass[], (ids: string[]) => string[]]>([
    ['an Admin', () => admin, [LoadingDeleteMyOrders], (ids) => ids.slice(2)],
    ['an Employee', () => mona, [LoadingDeleteMyOrders, FailureDeleteMyOrders], (ids) => ids],
  ])(
    'deletes the given orders together when asked by %s, or none',
    async (_who, asker, states, kept) => {
      const ids = placeOrders(server, omar, [
        { name: 'Tea', price: 5, dateTime: '2026-03-01T09:00:00.000' },
        { name: 'Coffee', price: 7.5, dateTime: '2026-03-02T09:00:00.000' },
        { name: 'Juice', price: 9, dateTime: '2026-03-03T09:00:00.000' },
      ]);
      // The orders belong to Omar, so neither asker is deleting their own.
      await signInAs(server, asker());
      const cubit = new ProfileCubit();
      const seen = recording(cubit);
      await cubit.deleteMyOrders(ids.slice(0, 2));
      expect(names(seen)).toEqual(names(states));
      expect(orderIdsOf(omar)).toEqual(kept(ids).sort());
    },
  );

  it('reaches a second phone as one change: the counters and all the orders at once', async () => {
    placeOrders(server, mona, [
      { name: 'Tea', price: 5, dateTime: '2026-03-01T09:00:00.000', status: true },
      { name: 'Coffee', price: 7.5, dateTime: '2026-03-02T09:00:00.000', status: true },
    ]);
    const phone = getFirestore(await signedInApp(server, omar));
    const heard = new Inbox<QuerySnapshot>();
    const stop = onSnapshot(
      query(collection(phone, 'orders'), where('uId', '==', mona.uid)),
      heard.push,
    );
    // The first delivery must be in before the settlement starts; otherwise the listener might
    // open on the emptied list and miss the change from 2 to 0.
    expect((await heard.next()).size).toBe(2);
    await new ProfileCubit().paidButton(userOf(mona));
    expect((await heard.next()).size).toBe(0);
    // nothing between: the batch was heard as one change
    expect(heard.waiting).toEqual([]);
    stop();
    phone.app.close();
  });

  it('refuses a profile shown before an order was billed, and keeps everything', async () => {
    placeOrders(server, omar, [
      { name: 'Tea', price: 5, dateTime: '2026-03-01T09:00:00.000', status: true },
    ]);
    server.store.update(`users/${omar.uid}`, { orders: 1n, totalPrice: 5.0 });
    // Captured while the store says 1 order and 5.0. The next line raises it to 2 and 12.5, so
    // `paidButton` sends outdated figures and the refusal arrives as `StatementChanged` rather
    // than `FailurePaid`.
    const shown = userOf(omar);
    server.store.update(`users/${omar.uid}`, { orders: 2n, totalPrice: 12.5 });
    const cubit = new ProfileCubit();
    const seen = recording(cubit);
    await cubit.paidButton(shown);
    expect(names(seen)).toEqual(names([LoadingPaid, StatementChanged]));
    expect(orderIdsOf(omar)).toHaveLength(1);
    expect(server.store.get(`users/${omar.uid}`)?.data).toMatchObject({
      orders: 2n,
      totalPrice: 12.5,
    });
  });

  it.each<[string, () => Promise<TestUser>, StateClass]>([
    ['an Employee', async () => mona, FailurePaid],
    ['a SubAdmin', () => server.createUser({ permissions: 'SubAdmin' }), FailurePaid],
    [
      'a blocked Admin',
      () => server.createUser({ permissions: 'Admin', status: false }),
      FailurePaid,
    ],
  ])('asked by %s changes nothing', async (_who, settler, last) => {
    placeOrders(server, omar, [
      { name: 'Tea', price: 5, dateTime: '2026-03-01T09:00:00.000', status: true },
    ]);
    server.store.update(`users/${omar.uid}`, { orders: 1n, totalPrice: 5.0 });
    // The settler is created only here, since the table is built before the server runs.
    await signInAs(server, await settler());
    const cubit = new ProfileCubit();
    const seen = recording(cubit);
    await cubit.paidButton(userOf(omar));
    expect(seen.some((state) => state instanceof SuccessPaid)).toBe(false);
    expect(seen.at(-1)).toBeInstanceOf(last);
    expect(orderIdsOf(omar)).toHaveLength(1);
    expect(server.store.get(`users/${omar.uid}`)?.data).toMatchObject({
      orders: 1n,
      totalPrice: 5.0,
    });
  });
});

describe('settlement with the server stopping', () => {
  it.each<[string, StateClass | null]>([
    ['before it starts', null],
    ['as it is asked', LoadingPaid],
  ])('%s settles all or nothing, and says paid only when it did', async (_when, stopAt) => {
    // Both runs of the server use this directory, so what the first one stored can be read after
    // the restart.
    const dataDir = mkdtempSync(join(tmpdir(), 'nuvari-settle-'));
    let office = await startTestServer({ dataDir });
    try {
      const boss = await office.createUser({ permissions: 'Admin' });
      const employee = await office.createUser();
      placeOrders(office, employee, [
        { name: 'Tea', price: 5, dateTime: '2026-03-01T09:00:00.000', status: true },
        { name: 'Coffee', price: 7.5, dateTime: '2026-03-02T09:00:00.000', status: true },
      ]);
      office.store.update(`users/${employee.uid}`, { orders: 2n, totalPrice: 12.5 });
      // Reads through the variable `office`, which is reassigned at the restart. The same function
      // therefore describes the first server now and the restarted one later.
      const read = () => ({
        counters: [
          office.store.get(`users/${employee.uid}`)?.data.orders,
          office.store.get(`users/${employee.uid}`)?.data.totalPrice,
        ],
        orders: office.store.list('orders').length,
      });
      const before = read();
      await signInAs(office, boss);
      const user = UserModel.fromJson(office.store.get(`users/${employee.uid}`)?.data ?? {});
      const cubit = new ProfileCubit();
      const seen = recording(cubit);
      // Already resolved for the case that stops the server up front, so the await after
      // `paidButton` works for both cases.
      let stopped: Promise<void> = Promise.resolve();
      if (stopAt === null) await office.stop();
      else
        cubit.subscribe((state) => {
          // `paidButton` announces loading before it calls `settleAccount`, so the stop begins
          // just ahead of the request and the two race. The promise is kept so that the restart
          // waits for the stop to finish.
          if (state instanceof stopAt) stopped = office.stop();
        });
      await cubit.paidButton(user);
      await stopped;
      office = await startTestServer({ dataDir });
      const paid = seen.some((state) => state instanceof SuccessPaid);
      // The race may go either way, so the expectation follows the announced state: paid means
      // counters of 0 and no orders, anything else means still 2 orders and 12.5.
      expect(read()).toEqual(paid ? { counters: [0n, 0n], orders: 0 } : before);
      if (stopAt === null) expect(seen.at(-1)).toBeInstanceOf(FailurePaid);
    } finally {
      // Runs on failure too. The server stops before its directory is removed, and the admin signs
      // in to the shared server again because this test signed in to another one.
      await office.stop();
      rmSync(dataDir, { recursive: true, force: true });
      await signInAs(server, admin);
    }
  });
});

describe('the own picture', () => {
  /** A cubit whose gallery gives `picked` (null: closed without a choice). */
  function withGallery(picked: File | null): ProfileCubit {
    const cubit = new ProfileCubit();
    // `picker` is a readonly field set up by the constructor, so it is replaced on the finished
    // instance. No gallery is opened.
    Object.defineProperty(cubit, 'picker', { value: { pickImage: async () => picked } });
    return cubit;
  }

  const png = async () => new File([new Uint8Array(await halvesPng(40, 20))], 'me.png');

  // Pictures start as null for both users, so a write to the wrong document shows up as well.
  beforeEach(async () => {
    await signInAs(server, mona);
    for (const person of [mona, omar])
      server.store.update(`users/${person.uid}`, { profileImage: null });
  });

  it('is picked, uploaded as "profile/" and its name, and written into the user document', async () => {
    const cubit = withGallery(await png());
    const screen = new TestScreen('/ProfileView');
    const seen = recording(cubit);
    await cubit.pickImage(screen);
    await cubit.uploadImage(screen);
    // `storeImage` returns before its write has finished, so the outcome has to be awaited as a
    // state.
    const stored = announced(cubit, SuccessStoreImage);
    await cubit.storeImage(screen);
    await stored;
    // progress announces the upload's loading state again
    expect(names(seen).filter((name, i, all) => name !== all[i - 1])).toEqual(
      names([
        LoadingPickImage,
        SuccessPickImage,
        LoadingUploadImage,
        SuccessUploadImage,
        LoadingStoreImage,
        SuccessStoreImage,
      ]),
    );
    // The address comes from the server and is not built from the name "me.png"; even the
    // extension differs.
    expect(cubit.link).toMatch(/^\/files\/[0-9a-f]{64}\.webp$/);
    expect(server.store.get(`users/${mona.uid}`)?.data.profileImage).toBe(cubit.link);
    // Looks the file up by its storage name, with the slash encoded as %2F, to show that
    // "profile/me.png" leads to the same address as the one stored.
    const latest = await fetch(`${server.url}/storage/o?name=profile%2Fme.png`, {
      headers: { cookie: (await server.signedInClient(mona)).cookie, origin: server.origin },
    });
    expect(((await latest.json()) as { downloadURL: string }).downloadURL).toBe(cubit.link);
    expect(screen.toastTexts).toEqual(['image uploaded successfully', 'image stored successfully']);
  });

  it.each<
    [
      string,
      (cubit: ProfileCubit, screen: TestScreen) => Promise<void>,
      string,
      StateClass,
      RegExp | null,
    ]
  >([
    [
      'nothing picked',
      async (cubit, screen) => {
        await cubit.pickImage(screen);
        // Uploads only after a successful pick. Without this check the upload would add its own
        // toast and state, hiding those of the failed pick.
        if (cubit.state instanceof SuccessPickImage) await cubit.uploadImage(screen);
      },
      'no image selected',
      FailurePickImage,
      null,
    ],
    [
      'no picked file to upload',
      (cubit, screen) => cubit.uploadImage(screen),
      'image not picked.',
      FailureStoreImage,
      null,
    ],
    [
      'an upload the server refuses',
      async (cubit, screen) => {
        // Sets the image directly, without the gallery. The name ends in .png but the content is
        // plain text, and the refusal speaks of the bytes.
        cubit.image = new File(['not a picture'], 'me.png');
        await cubit.uploadImage(screen);
      },
      "Error in upload image: the file's bytes are no picture, not a picture of the kinds JPEG, PNG, WebP, GIF, HEIC or AVIF",
      FailureStoreImage,
      /^Error ::::::::::: storage\/invalid-format$/,
    ],
    [
      'a document the user may not write',
      async (cubit, screen) => {
        await cubit.pickImage(screen);
        await cubit.uploadImage(screen);
        // a user changes only their own picture
        constants.uId = omar.uid;
        const failed = announced(cubit, FailureStoreImage);
        await cubit.storeImage(screen);
        await failed;
        // Put back only after the failure was heard, so that later tests find the id of the
        // signed-in user again.
        constants.uId = mona.uid;
      },
      'Error in store image',
      FailureStoreImage,
      /^Error :: \S/,
    ],
  ])(
    'fails on %s with its toast, keeping the old picture',
    async (_case, run, toast, last, logged) => {
      const cubit = withGallery(_case === 'nothing picked' ? null : await png());
      const screen = new TestScreen('/ProfileView');
      const seen = recording(cubit);
      // Marks where the log stands now, so that lines written by earlier tests cannot satisfy the
      // pattern.
      const lines = debugLines().length;
      await run(cubit, screen);
      expect(screen.toastTexts.at(-1)).toBe(toast);
      expect(seen.at(-1)).toBeInstanceOf(last);
      if (logged) expect(debugLines().slice(lines)).toContainEqual(expect.stringMatching(logged));
      // Checks both users because the last case aims at Omar's document while Mona is signed in.
      for (const person of [mona, omar])
        expect(server.store.get(`users/${person.uid}`)?.data.profileImage).toBeNull();
    },
  );
});
