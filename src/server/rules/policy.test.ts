import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeDocument } from '../../protocol/codec';
import { CloudError } from '../../protocol/errors';
import type { DocumentData } from '../../protocol/value';
import { type LiveTestSocket, newWriteId } from '../live_test_client';
import { attendantIdSetting, SettingsTable } from '../store/settings';
import { startTestServer, type TestServer, type TestUser } from '../test_server';

type Role = 'anonymous' | 'employee' | 'subAdmin' | 'admin' | 'blocked' | 'attendant';
type Operation = 'get' | 'query' | 'listen' | 'create' | 'update' | 'delete';

const roles: Role[] = ['anonymous', 'employee', 'subAdmin', 'admin', 'blocked', 'attendant'];
const signedIn: Role[] = ['employee', 'subAdmin', 'admin', 'blocked', 'attendant'];
const active: Role[] = ['employee', 'subAdmin', 'admin', 'attendant'];
const admin: Role[] = ['admin'];
const nobody: Role[] = [];

/** The ids a row's path and data are written with, for the role that runs it. */
interface Ids {
  self: string;
  colleague: string;
  /** An account of this role's own with no users document yet. */
  spare: string;
  /** A fresh id for a document that does not exist. */
  fresh: string;
  role: Role;
}

interface Row {
  name: string;
  op: Operation;
  /** A document path, or a collection path for query and collection listens. */
  path: (ids: Ids) => string;
  data?: (ids: Ids) => DocumentData;
  allowed: Role[];
}

const message = (sender: string): DocumentData => ({
  text: 'hello',
  dateTime: '2025-01-01T09:00:00.000',
  sender: { uId: sender, name: 'S' },
  receiver: { uId: 'r', name: 'R' },
});
const item: DocumentData = { drinkName: 'Tea', drinkPrice: 5.0, maxFree: 3n, image: '', used: 0n };
const order = (uid: string, userUid = uid): DocumentData => ({
  uId: uid,
  item: 1n,
  status: false,
  userModel: { uId: userUid },
  drinkModel: item,
});

const catalogues = ['drinks', 'foods', 'snacks', 'jobTitles', 'company'];
const pictureSuggestions = ['appDrinkImages', 'appFoodsImages', 'appSnacksImages'];

/** Every rule of the office: who may do what where. A role not listed is refused. */
const rows: Row[] = [
  // users/{u}
  { name: 'read a colleague', op: 'get', path: (i) => `users/${i.colleague}`, allowed: active },
  { name: 'read oneself', op: 'get', path: (i) => `users/${i.self}`, allowed: signedIn },
  { name: 'list everyone', op: 'query', path: () => 'users', allowed: active },
  { name: 'follow oneself', op: 'listen', path: (i) => `users/${i.self}`, allowed: signedIn },
  { name: 'follow everyone', op: 'listen', path: () => 'users', allowed: active },
  {
    name: 'give a new account its document',
    op: 'create',
    path: (i) => `users/${i.spare}`,
    data: (i) => ({ uId: i.spare, permissions: 'Employee', status: true }),
    allowed: admin,
  },
  {
    name: 'make a document for no account',
    op: 'create',
    path: (i) => `users/${i.fresh}`,
    data: (i) => ({ uId: i.fresh, permissions: 'Admin', status: true }),
    allowed: nobody,
  },
  {
    name: 'store one’s device token',
    op: 'update',
    path: (i) => `users/${i.self}`,
    data: () => ({ token: 'device-token' }),
    allowed: signedIn,
  },
  {
    name: 'change one’s picture',
    op: 'update',
    path: (i) => `users/${i.self}`,
    data: () => ({ profileImage: '/uploads/me.png' }),
    allowed: signedIn,
  },
  {
    name: 'raise one’s own permissions',
    op: 'update',
    path: (i) => `users/${i.self}`,
    data: (i) => ({ permissions: i.role === 'admin' ? 'Employee' : 'Admin' }),
    allowed: admin,
  },
  {
    name: 'flip one’s own status',
    op: 'update',
    path: (i) => `users/${i.self}`,
    data: (i) => ({ status: i.role === 'blocked' }),
    allowed: admin,
  },
  {
    name: 'change one’s own order counter',
    op: 'update',
    path: (i) => `users/${i.self}`,
    data: () => ({ orders: 7n }),
    allowed: admin,
  },
  {
    name: 'change one’s own total',
    op: 'update',
    path: (i) => `users/${i.self}`,
    data: () => ({ totalPrice: 99.5 }),
    allowed: admin,
  },
  {
    name: 'change one’s own uId',
    op: 'update',
    path: (i) => `users/${i.self}`,
    data: (i) => ({ uId: i.colleague }),
    allowed: nobody,
  },
  {
    name: 'mark a colleague paid',
    op: 'update',
    path: (i) => `users/${i.colleague}`,
    data: () => ({ orders: 0n, totalPrice: 0n }),
    allowed: admin,
  },
  {
    name: 'block a colleague',
    op: 'update',
    path: (i) => `users/${i.colleague}`,
    data: () => ({ status: false }),
    allowed: admin,
  },
  {
    name: 'overwrite a colleague’s device token',
    op: 'update',
    path: (i) => `users/${i.colleague}`,
    data: () => ({ token: 'stolen' }),
    allowed: admin,
  },
  { name: 'delete a colleague', op: 'delete', path: (i) => `users/${i.colleague}`, allowed: admin },

  // users/{u}/chats/{p}/messages/{m}
  {
    name: 'read one’s own copy of a chat',
    op: 'get',
    path: (i) => `users/${i.self}/chats/${i.colleague}/messages/m1`,
    allowed: active,
  },
  {
    name: 'list one’s own copy of a chat',
    op: 'query',
    path: (i) => `users/${i.self}/chats/${i.colleague}/messages`,
    allowed: active,
  },
  {
    name: 'follow one’s own copy of a chat',
    op: 'listen',
    path: (i) => `users/${i.self}/chats/${i.colleague}/messages`,
    allowed: active,
  },
  {
    name: 'list the partner’s copy of a chat',
    op: 'query',
    path: (i) => `users/${i.colleague}/chats/${i.self}/messages`,
    allowed: nobody,
  },
  {
    name: 'send into one’s own copy',
    op: 'create',
    path: (i) => `users/${i.self}/chats/${i.colleague}/messages/${i.fresh}`,
    data: (i) => message(i.self),
    allowed: active,
  },
  {
    name: 'send into the partner’s copy',
    op: 'create',
    path: (i) => `users/${i.colleague}/chats/${i.self}/messages/${i.fresh}`,
    data: (i) => message(i.self),
    allowed: active,
  },
  {
    name: 'send a message in someone else’s name',
    op: 'create',
    path: (i) => `users/${i.self}/chats/${i.colleague}/messages/${i.fresh}`,
    data: (i) => message(i.colleague),
    allowed: nobody,
  },
  {
    name: 'write into a chat one is not part of',
    op: 'create',
    path: (i) => `users/${i.colleague}/chats/${i.spare}/messages/${i.fresh}`,
    data: (i) => message(i.self),
    allowed: nobody,
  },
  {
    name: 'edit a message',
    op: 'update',
    path: (i) => `users/${i.self}/chats/${i.colleague}/messages/m1`,
    data: () => ({ text: 'changed' }),
    allowed: nobody,
  },
  {
    name: 'delete a message',
    op: 'delete',
    path: (i) => `users/${i.self}/chats/${i.colleague}/messages/m1`,
    allowed: nobody,
  },

  // users/{u}/{item}/{u}
  {
    name: 'read one’s usage',
    op: 'get',
    path: (i) => `users/${i.self}/Tea/${i.self}`,
    allowed: active,
  },
  {
    name: 'start a usage record',
    op: 'create',
    path: (i) => `users/${i.self}/${i.fresh}/${i.self}`,
    data: () => item,
    allowed: active,
  },
  {
    name: 'count up one’s usage',
    op: 'update',
    path: (i) => `users/${i.self}/Tea/${i.self}`,
    data: () => ({ used: 2n }),
    allowed: active,
  },
  {
    name: 'delete one’s usage',
    op: 'delete',
    path: (i) => `users/${i.self}/Tea/${i.self}`,
    allowed: nobody,
  },
  {
    name: 'read a colleague’s usage',
    op: 'get',
    path: (i) => `users/${i.colleague}/Tea/${i.colleague}`,
    allowed: nobody,
  },
  {
    name: 'write a usage record under another id',
    op: 'create',
    path: (i) => `users/${i.self}/${i.fresh}/${i.colleague}`,
    data: () => item,
    allowed: nobody,
  },

  // orders/{o}
  { name: 'read an order', op: 'get', path: () => 'orders/o1', allowed: active },
  { name: 'list the orders', op: 'query', path: () => 'orders', allowed: active },
  { name: 'follow an order', op: 'listen', path: () => 'orders/o1', allowed: active },
  {
    name: 'place an order',
    op: 'create',
    path: (i) => `orders/${i.fresh}`,
    data: (i) => order(i.self),
    allowed: active,
  },
  {
    name: 'place an order for a colleague',
    op: 'create',
    path: (i) => `orders/${i.fresh}`,
    data: (i) => order(i.colleague),
    allowed: nobody,
  },
  {
    name: 'place an order carrying a colleague’s record',
    op: 'create',
    path: (i) => `orders/${i.fresh}`,
    data: (i) => order(i.self, i.colleague),
    allowed: nobody,
  },
  {
    name: 'accept an order',
    op: 'update',
    path: () => 'orders/o1',
    data: () => ({ status: true }),
    allowed: nobody,
  },
  { name: 'delete an order', op: 'delete', path: () => 'orders/o1', allowed: admin },

  // catalogues, job titles, the company
  ...catalogues.flatMap((collection): Row[] => [
    { name: `read ${collection}`, op: 'get', path: () => `${collection}/c1`, allowed: active },
    { name: `list ${collection}`, op: 'query', path: () => collection, allowed: active },
    { name: `follow ${collection}`, op: 'listen', path: () => collection, allowed: active },
    {
      name: `add to ${collection}`,
      op: 'create',
      path: (i) => `${collection}/${i.fresh}`,
      data: () => item,
      allowed: admin,
    },
    {
      name: `change ${collection}`,
      op: 'update',
      path: () => `${collection}/c1`,
      data: () => ({ image: '/images/new.svg' }),
      allowed: admin,
    },
    {
      name: `remove from ${collection}`,
      op: 'delete',
      path: () => `${collection}/c1`,
      allowed: admin,
    },
  ]),

  // picture suggestions: the operator's alone
  ...pictureSuggestions.flatMap((collection): Row[] => [
    { name: `read ${collection}`, op: 'get', path: () => `${collection}/p1`, allowed: active },
    { name: `list ${collection}`, op: 'query', path: () => collection, allowed: active },
    {
      name: `add to ${collection}`,
      op: 'create',
      path: (i) => `${collection}/${i.fresh}`,
      data: () => ({ image: '/x.svg' }),
      allowed: nobody,
    },
    {
      name: `change ${collection}`,
      op: 'update',
      path: () => `${collection}/p1`,
      data: () => ({ image: '/x.svg' }),
      allowed: nobody,
    },
    {
      name: `remove from ${collection}`,
      op: 'delete',
      path: () => `${collection}/p1`,
      allowed: nobody,
    },
  ]),

  // anything else
  { name: 'read an unknown collection', op: 'query', path: () => 'settings', allowed: nobody },
  { name: 'read an unknown document', op: 'get', path: () => 'settings/s1', allowed: nobody },
  {
    name: 'write an unknown collection',
    op: 'create',
    path: (i) => `settings/${i.fresh}`,
    data: (i) => ({ attendantId: i.self }),
    allowed: nobody,
  },
  {
    name: 'read a chat pair document',
    op: 'get',
    path: (i) => `users/${i.self}/chats/${i.colleague}`,
    allowed: nobody,
  },
];

let server: TestServer;
const users = {} as Record<Exclude<Role, 'anonymous'>, TestUser>;
const spares = {} as Record<Role, string>;
const sockets = new Map<Role, LiveTestSocket>();
let colleague: TestUser;
/** The documents the rows find in place; each case puts back the one it touches. */
const fixtures = new Map<string, DocumentData>();
let freshIds = 0;
let listenIds = 0;

function seedFixtures(): void {
  for (const [path, data] of fixtures) server.store.set(path, data);
}

beforeAll(async () => {
  server = await startTestServer({ synchronous: 'NORMAL' });
  users.employee = await server.createUser({ permissions: 'Employee' });
  users.subAdmin = await server.createUser({ permissions: 'SubAdmin' });
  users.admin = await server.createUser({ permissions: 'Admin' });
  users.blocked = await server.createUser({ permissions: 'Employee', status: false });
  users.attendant = await server.createUser({ permissions: 'Employee' });
  colleague = await server.createUser({ permissions: 'Employee' });
  new SettingsTable(server.db).set(attendantIdSetting, users.attendant.uid);
  for (const role of roles)
    spares[role] = await server.server.auth.createAccount(
      `spare-${role}@office.example`,
      'spare-password',
    );

  const everyone = [...Object.values(users), colleague];
  for (const user of everyone) {
    fixtures.set(`users/${user.uid}`, server.store.get(`users/${user.uid}`)?.data ?? {});
    fixtures.set(`users/${user.uid}/Tea/${user.uid}`, { ...item, used: 1n });
    for (const other of everyone) {
      if (other !== user)
        fixtures.set(`users/${user.uid}/chats/${other.uid}/messages/m1`, message(other.uid));
    }
  }
  fixtures.set('orders/o1', order(colleague.uid));
  for (const collection of catalogues) fixtures.set(`${collection}/c1`, item);
  for (const collection of pictureSuggestions)
    fixtures.set(`${collection}/p1`, { image: '/p.svg' });
  fixtures.set('settings/s1', { secret: 'x' });
  seedFixtures();

  for (const role of signedIn) {
    sockets.set(
      role,
      await (await server.signedInClient(users[role as Exclude<Role, 'anonymous'>])).connect(),
    );
  }
});

afterAll(async () => {
  for (const socket of sockets.values()) await socket.close();
  await server?.stop();
});

async function perform(socket: LiveTestSocket, row: Row, ids: Ids): Promise<void> {
  const path = row.path(ids);
  const fields = encodeDocument(row.data?.(ids) ?? {});
  switch (row.op) {
    case 'get':
      await socket.send('get', { target: { kind: 'doc', path } });
      return;
    case 'query':
      await socket.send('get', { target: { kind: 'query', collection: path } });
      return;
    case 'listen': {
      const listenId = ++listenIds;
      const isDocument = path.split('/').length % 2 === 0;
      const target = isDocument
        ? { kind: 'doc' as const, path }
        : { kind: 'query' as const, collection: path };
      await socket.send('listen', { listenId, target });
      const first = await socket.nextEvent(
        (event) => 'listenId' in event && event.listenId === listenId,
      );
      if (first.event === 'listenError') throw CloudError.fromWire(first.error);
      await socket.send('unlisten', { listenId });
      return;
    }
    case 'create':
      await socket.send('set', { writeId: newWriteId(), path, fields, merge: false });
      return;
    case 'update':
      await socket.send('update', { writeId: newWriteId(), path, fields });
      return;
    case 'delete':
      await socket.send('delete', { writeId: newWriteId(), path });
  }
}

const cases = rows.flatMap((row) =>
  roles.map((role) => ({
    ...row,
    role,
    expected: row.allowed.includes(role) ? 'allowed' : 'denied',
  })),
);

describe('access rules', () => {
  it.each(cases)('$role: $name ($op) → $expected', async ({ role, expected, ...row }) => {
    const ids: Ids = {
      self: role === 'anonymous' ? 'nobody' : users[role].uid,
      colleague: colleague.uid,
      spare: spares[role],
      fresh: `new${++freshIds}`,
      role,
    };
    const touched = row.path(ids);
    const fixture = fixtures.get(touched);
    if (fixture) server.store.set(touched, fixture);

    if (role === 'anonymous') {
      // Nobody without a session gets a socket, so nothing can be asked at all.
      await expect(server.connect()).rejects.toThrow('handshake refused: 401');
      return;
    }
    const socket = sockets.get(role);
    if (!socket) throw new Error(`no socket for ${role}`);
    const outcome = await perform(socket, row, ids).then(
      () => 'allowed',
      (error: unknown) => {
        if (error instanceof CloudError && error.code === 'permission-denied') return 'denied';
        throw error;
      },
    );
    expect(outcome).toBe(expected);
  });
});
