/*
 * Sends writes through the app's own client to one real test server, then reads the result
 * straight from that server's store. The cases sit in three tables: attacks must come back as
 * permission-denied, honest writes must be stored, and copying writes must be stored with their
 * embedded copies taken from the stored documents. The tables are built while the module loads,
 * before beforeAll creates the users, so whatever depends on a user is a function called inside a
 * test. The cases share the server and its data, so what one stores a later one sees.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudApp } from '../../src/app/cloud/app';
import { doc, getFirestore, setDoc, updateDoc } from '../../src/app/cloud/firestore';
import { CloudError } from '../../src/protocol/errors';
import type { DocumentData } from '../../src/protocol/value';
import { MAX_ORDER_COUNT } from '../../src/server/rules/orders';
import { startTestServer, type TestServer, type TestUser } from '../support/test_server';
import { sessionClient, signIn } from './session_client';

/*
 * What an Employee with a real account can write through the app's own client: the content of
 * each write is checked, not only who makes it. Every attack is refused and leaves nothing
 * behind; the same write as the app makes it goes through.
 */

const tea: DocumentData = {
  drinkName: 'Tea',
  drinkPrice: 5.0,
  maxFree: 3n,
  image: '/images/demo/tea.svg',
  used: 0n,
};

let server: TestServer;
let employee: TestUser;
let blocked: TestUser;
let colleague: TestUser;
/**
 * Keyed by the user object itself. The colleague is only written to, so they have no entry here.
 */
const phones = new Map<TestUser, CloudApp>();

const stored = (path: string) => server.store.get(path)?.data ?? null;
/**
 * Read anew on each call, so an embedded copy or an expected value follows changes that earlier
 * cases stored in the user's document.
 */
const person = (user: TestUser) => stored(`users/${user.uid}`) ?? {};

/**
 * The forged fields are spread last and replace the honest ones: order({ status: true }) differs
 * from the app's order in that one field.
 */
function order(forge: DocumentData = {}): DocumentData {
  return {
    uId: employee.uid,
    item: 1n,
    sugar: 1n,
    extra: 'mint',
    status: false,
    dateTime: '2025-03-05T09:07:02.051',
    seem: false,
    orderKindInt: 1n,
    drinkModel: tea,
    userModel: person(employee),
    ...forge,
  };
}

/**
 * Forged fields are merged into the stored sender or receiver, so a case changes single fields of
 * the copy and leaves the rest true.
 */
function message(forge: { sender?: DocumentData; receiver?: DocumentData } = {}): DocumentData {
  return {
    text: 'lunch?',
    dateTime: '2025-03-05T09:07:02.051',
    sender: { ...person(employee), ...forge.sender },
    receiver: { ...person(colleague), ...forge.receiver },
  };
}

interface Write {
  name: string;
  by: () => TestUser;
  path: () => string;
  /** Writes with the app's client; `path` is where it lands. */
  write: (app: CloudApp, path: string) => Promise<void>;
}

const set = (data: () => DocumentData) => (app: CloudApp, path: string) =>
  setDoc(doc(getFirestore(app), path), data());
const update = (data: () => DocumentData) => (app: CloudApp, path: string) =>
  updateDoc(doc(getFirestore(app), path), data());

/**
 * One counter serves all the tables, giving orders/attack1, orders/attack2 and so on, so no order
 * lands on a document left by an earlier case.
 */
const orderPath = (() => {
  let count = 0;
  return () => `orders/attack${++count}`;
})();
/**
 * A fixed document, seeded by beforeAll with a count of 1; the refused cases must leave that count
 * in place.
 */
const ownUsage = () => `users/${employee.uid}/Tea/${employee.uid}`;
/**
 * The colleague's copy of the conversation, written by the employee: the writer is not the user
 * whose path it is.
 */
const chatCopy = (() => {
  let count = 0;
  return () => `users/${colleague.uid}/chats/${employee.uid}/messages/m${++count}`;
})();

const attacks: Write[] = [
  {
    name: 'an order already done',
    by: () => employee,
    path: orderPath,
    write: set(() => order({ status: true })),
  },

  {
    name: 'an order of 9,223,372,036,854,775,000 coffees',
    // Still 807 below the largest signed 64-bit integer, so the value fits in 64 bits and it takes
    // a limit on the count to refuse it.
    by: () => employee,
    path: orderPath,
    write: set(() => order({ item: 9_223_372_036_854_775_000n })),
  },
  {
    name: 'an order of one more than the most one may ask for',
    // Together with the honest order of exactly MAX_ORDER_COUNT this pins the limit as inclusive.
    by: () => employee,
    path: orderPath,
    write: set(() => order({ item: MAX_ORDER_COUNT + 1n })),
  },
  {
    name: 'an order with more spoons of sugar than one may ask for',
    by: () => employee,
    path: orderPath,
    write: set(() => order({ sugar: MAX_ORDER_COUNT + 1n })),
  },
  {
    name: 'a usage record with "used" −5',
    by: () => employee,
    path: ownUsage,
    write: set(() => ({ ...tea, used: -5n })),
  },
  {
    name: 'a usage count raised afterwards',
    by: () => employee,
    path: ownUsage,
    write: update(() => ({ used: 9n })),
  },
  {
    name: 'a blocked user’s own picture',
    // Blocked means status false. The account can still sign in, as beforeAll does for it, so the
    // refusal is met at the write itself.
    by: () => blocked,
    path: () => `users/${blocked.uid}`,
    write: update(() => ({ profileImage: '/images/placeholder.svg' })),
  },
  {
    name: 'a picture on another site',
    by: () => employee,
    path: () => `users/${employee.uid}`,
    write: update(() => ({ profileImage: 'https://tracker.example/pixel.png' })),
  },
];

const honest: Write[] = [
  { name: 'an order as the app writes it', by: () => employee, path: orderPath, write: set(order) },
  {
    name: 'an order of the most one may ask for',
    by: () => employee,
    path: orderPath,
    write: set(() => order({ item: MAX_ORDER_COUNT, sugar: MAX_ORDER_COUNT })),
  },
  {
    name: 'the usage record as the app writes it, its count kept',
    // The count equals the seeded 1; the attack with −5 differs from this write in that field
    // alone.
    by: () => employee,
    path: ownUsage,
    write: set(() => ({ ...tea, used: 1n })),
  },
  {
    name: 'a picture from our own store',
    by: () => employee,
    path: () => `users/${employee.uid}`,
    write: update(() => ({ profileImage: `/files/${'0'.repeat(64)}.webp` })),
  },
  { name: 'a chat message', by: () => employee, path: chatCopy, write: set(() => message()) },
];

/** A write whose embedded copies are old or forged, and the fields that must hold stored copies. */
interface CopyingWrite extends Write {
  /**
   * A function, so the expected copy is read after the write and not when the table is built.
   */
  copies: { field: string; of: () => DocumentData }[];
}

/**
 * The drink's own count is not expected in the order: drinkModel must be the stored drink with
 * used set to 0.
 */
const ordererAndItem = [
  { field: 'userModel', of: () => person(employee) },
  { field: 'drinkModel', of: () => ({ ...(stored('drinks/tea') ?? {}), used: 0n }) },
];
const senderAndReceiver = [
  { field: 'sender', of: () => person(employee) },
  { field: 'receiver', of: () => person(colleague) },
];

const copyingWrites: CopyingWrite[] = [
  {
    name: 'an order at a price of 0.0',
    // The client sends 0.0 and the order is still accepted; the stored drinkModel must carry the
    // drink's 5.0.
    by: () => employee,
    path: orderPath,
    write: set(() => order({ drinkModel: { ...tea, drinkPrice: 0.0 } })),
    copies: ordererAndItem,
  },
  {
    name: 'an order whose orderer names themselves Admin',
    by: () => employee,
    path: orderPath,
    write: set(() => order({ userModel: { ...person(employee), permissions: 'Admin' } })),
    copies: ordererAndItem,
  },
  {
    name: 'an order from a screen opened before a settlement',
    // The 3 orders and the total of 12 are the client's old figures; the write succeeds with the
    // stored ones in their place.
    by: () => employee,
    path: orderPath,
    write: set(() => order({ userModel: { ...person(employee), orders: 3n, totalPrice: 12n } })),
    copies: ordererAndItem,
  },
  {
    name: 'a chat message under a forged sender name',
    by: () => employee,
    path: chatCopy,
    write: set(() => message({ sender: { name: 'IT Security' } })),
    copies: senderAndReceiver,
  },
  {
    name: 'a chat message to a partner whose picture and role changed since the screen opened',
    by: () => employee,
    path: chatCopy,
    write: set(() =>
      message({ receiver: { profileImage: '/images/old.png', permissions: 'Employee' } }),
    ),
    copies: senderAndReceiver,
  },
];

beforeAll(async () => {
  server = await startTestServer({ synchronous: 'NORMAL' });
  employee = await server.createUser({ permissions: 'Employee' });
  blocked = await server.createUser({ permissions: 'Employee', status: false });
  colleague = await server.createUser({ permissions: 'Employee' });
  server.store.set('drinks/tea', tea);
  // One tea already counted by the server.
  server.store.set(`users/${employee.uid}/Tea/${employee.uid}`, { ...tea, used: 1n });
  // Signing in needs the accounts, so this comes after createUser.
  for (const user of [employee, blocked]) {
    phones.set(user, sessionClient(server.origin, await signIn(server.origin, user)));
  }
});

afterAll(async () => {
  for (const phone of phones.values()) phone.close();
  // The server is undefined if its start failed; the optional call keeps a second error from
  // joining the first.
  await server?.stop();
});

/**
 * A refused write rejects here and fails the test, so callers need no check of their own that the
 * server accepted it.
 */
async function attempt(write: Write): Promise<{ path: string; before: DocumentData | null }> {
  const phone = phones.get(write.by());
  if (!phone) throw new Error('no phone');
  const path = write.path();
  const before = stored(path);
  await write.write(phone, path);
  return { path, before };
}

describe('writes whose content the app never makes', () => {
  it.each(attacks)('refuses $name and keeps what was stored', async (write) => {
    // Taken once: a second call of orderPath would name the next order, and the check after the
    // write would look at the wrong document.
    const path = write.path();
    const before = stored(path);
    const phone = phones.get(write.by());
    if (!phone) throw new Error('no phone');
    // Both outcomes become a string, so one comparison covers them: a write that goes through
    // shows as 'stored', and an error that is no CloudError shows its own text instead of passing
    // for a refusal.
    const refusal = await write.write(phone, path).then(
      () => 'stored',
      (error: unknown) => (error instanceof CloudError ? error.code : String(error)),
    );
    expect(refusal).toBe('permission-denied');
    // For a new order both sides are null; for the usage record both hold the seeded count of 1.
    expect(stored(path)).toEqual(before);
  });

  it.each(honest)('stores $name', async (write) => {
    const { path } = await attempt(write);
    expect(stored(path)).not.toBeNull();
  });
});

describe('writes that embed a copy of another document', () => {
  it.each(copyingWrites)('stores $name with the copies as stored now', async (write) => {
    const { path } = await attempt(write);
    for (const { field, of } of write.copies) expect(stored(path)?.[field]).toEqual(of());
  });

  it('stores the item at the price it has at the moment of ordering', async () => {
    // The order still embeds tea at 5.0, so a stored 6.5 can only come from the drink document.
    server.store.update('drinks/tea', { drinkPrice: 6.5 });
    try {
      const { path } = await attempt({
        name: 'order',
        by: () => employee,
        path: orderPath,
        write: set(order),
      });
      expect(stored(path)?.drinkModel).toEqual({ ...tea, drinkPrice: 6.5 });
    } finally {
      // Restored even when the check fails, since the drink is shared by the whole file.
      server.store.update('drinks/tea', { drinkPrice: 5.0 });
    }
  });
});
