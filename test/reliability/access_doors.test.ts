import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeDocument } from '../../src/protocol/codec';
import { CloudError } from '../../src/protocol/errors';
import type { Target, WireBatchWrite } from '../../src/protocol/messages';
import { parentCollection } from '../../src/protocol/paths';
import type { StoredObject } from '../../src/protocol/storage';
import type { DocumentData } from '../../src/protocol/value';
import { defaultQueueSettings } from '../../src/server/queue/queue_settings';
import { type LiveTestSocket, newWriteId } from '../support/live_test_client';
import { halvesPng } from '../support/picture_fixtures';
import {
  active,
  furnishRuleOffice,
  type Ids,
  message,
  type Role,
  type Row,
  type RuleOffice,
  rows,
  type SignedInRole,
  signedIn,
  storedPeople,
} from '../support/rule_cases';
import { startTestServer, type TestServer, type TestUser } from '../support/test_server';
import { soakFigure } from './sizes';

/*
 * Whether every door of the server asks the access policy: each rule row, made through each door
 * that can make it, as each signed-in role, must end as the policy decides (its own test holds
 * the decisions). Nobody without a live session gets past the doors at all: that has a small
 * table of its own at the end, one row per kind of door.
 */
const roles = signedIn as SignedInRole[];

/**
 * Every way into the documents: each read of the rules table is made through each door that can
 * reach it, each write through each request that can make it. An ordered or filtered query that
 * matches nothing still needs the right to read the collection, or its empty answer would tell
 * what a forbidden document does not hold.
 */
type Door = (socket: LiveTestSocket, row: Row, ids: Ids) => Promise<void>;

let listenIds = 0;

async function listen(socket: LiveTestSocket, target: Target): Promise<void> {
  const listenId = ++listenIds;
  await socket.send('listen', { listenId, target });
  const first = await socket.nextEvent(
    (event) => 'listenId' in event && event.listenId === listenId,
  );
  if (first.event === 'listenError') throw CloudError.fromWire(first.error);
  await socket.send('unlisten', { listenId });
}

const documentReads: Record<string, Door> = {
  'socket get': async (socket, row, ids) => {
    await socket.send('get', { target: { kind: 'doc', path: row.path(ids) } });
  },
  'socket listen': (socket, row, ids) => listen(socket, { kind: 'doc', path: row.path(ids) }),
};

const collectionReads: Record<string, Door> = {
  'socket query': async (socket, row, ids) => {
    await socket.send('get', { target: { kind: 'query', collection: row.path(ids) } });
  },
  'socket listen': (socket, row, ids) =>
    listen(socket, { kind: 'query', collection: row.path(ids) }),
  'query ordered by a field nobody has': async (socket, row, ids) => {
    const orderBy = { field: 'noSuchField', direction: 'asc' as const };
    await socket.send('get', { target: { kind: 'query', collection: row.path(ids), orderBy } });
  },
  'query filtered to one’s own uId': async (socket, row, ids) => {
    const where = { field: 'uId', op: '==' as const, value: { stringValue: ids.self } };
    await socket.send('get', { target: { kind: 'query', collection: row.path(ids), where } });
  },
  'listen filtered to match nothing': (socket, row, ids) =>
    listen(socket, {
      kind: 'query',
      collection: row.path(ids),
      where: { field: 'text', op: '==', value: { stringValue: 'nothing has this text' } },
    }),
};

const fieldsOf = (row: Row, ids: Ids) => encodeDocument(row.data?.(ids) ?? {});

/** The same write as the one write of a batch, which the rules check write by write. */
const batched =
  (write: (row: Row, ids: Ids) => WireBatchWrite): Door =>
  async (socket, row, ids) => {
    await socket.send('commit', { writeId: newWriteId(), writes: [write(row, ids)] });
  };

const creations: Record<string, Door> = {
  'socket set': async (socket, row, ids) => {
    const path = row.path(ids);
    await socket.send('set', {
      writeId: newWriteId(),
      path,
      fields: fieldsOf(row, ids),
      merge: false,
    });
  },
  'socket set with merge': async (socket, row, ids) => {
    const path = row.path(ids);
    await socket.send('set', {
      writeId: newWriteId(),
      path,
      fields: fieldsOf(row, ids),
      merge: true,
    });
  },
  'batched set': batched((row, ids) => ({
    op: 'set',
    path: row.path(ids),
    fields: fieldsOf(row, ids),
    merge: false,
  })),
};

/** A row creating a document under a fresh id can also be made as an add, with a generated id. */
const addition: Door = async (socket, row, ids) => {
  const collection = parentCollection(row.path(ids));
  await socket.send('add', { writeId: newWriteId(), collection, fields: fieldsOf(row, ids) });
};

const updates = (office: () => RuleOffice): Record<string, Door> => ({
  'socket update': async (socket, row, ids) => {
    await socket.send('update', {
      writeId: newWriteId(),
      path: row.path(ids),
      fields: fieldsOf(row, ids),
    });
  },
  'socket set with merge': async (socket, row, ids) => {
    const path = row.path(ids);
    await socket.send('set', {
      writeId: newWriteId(),
      path,
      fields: fieldsOf(row, ids),
      merge: true,
    });
  },
  'socket set of the whole document': async (socket, row, ids) => {
    const path = row.path(ids);
    const whole: DocumentData = { ...office().fixtures.get(path), ...row.data?.(ids) };
    await socket.send('set', {
      writeId: newWriteId(),
      path,
      fields: encodeDocument(whole),
      merge: false,
    });
  },
  'batched update': batched((row, ids) => ({
    op: 'update',
    path: row.path(ids),
    fields: fieldsOf(row, ids),
  })),
});

const deletions: Record<string, Door> = {
  'socket delete': async (socket, row, ids) => {
    await socket.send('delete', { writeId: newWriteId(), path: row.path(ids) });
  },
  'batched delete': batched((row, ids) => ({ op: 'delete', path: row.path(ids) })),
};

let server: TestServer;
let office: RuleOffice;
let deleted: TestUser & { cookie: string };
const sockets = new Map<SignedInRole, LiveTestSocket>();
let freshIds = 0;

/** Ids to read a row's path shape with: which kind of path, and whether its id is the fresh one. */
const shapeIds: Ids = {
  self: 's',
  colleague: 'c',
  spare: 'p',
  fresh: 'f',
  role: 'admin',
  person: () => ({}),
};

function doorsOf(row: Row): Record<string, Door> {
  const path = row.path(shapeIds);
  const isDocument = path.split('/').length % 2 === 0;
  switch (row.op) {
    case 'get':
      return documentReads;
    case 'query':
      return collectionReads;
    case 'listen':
      return isDocument ? documentReads : collectionReads;
    case 'create':
      return path.endsWith(`/${shapeIds.fresh}`)
        ? { ...creations, 'socket add': addition }
        : creations;
    case 'update':
      return updates(() => office);
    case 'delete':
      return deletions;
  }
}

const cases = rows.flatMap((row) =>
  Object.entries(doorsOf(row)).flatMap(([door, enter]) =>
    roles.map((role) => ({
      ...row,
      door,
      enter,
      role,
      expected: row.allowed.includes(role) ? 'allowed' : 'denied',
    })),
  ),
);

beforeAll(async () => {
  // Every role places many orders here, one per allowed case: the bound on unseen orders is
  // another test's.
  server = await startTestServer({
    synchronous: 'NORMAL',
    queue: { ...defaultQueueSettings, maxWaitingPerPerson: 10_000 },
  });
  office = await furnishRuleOffice(server);
  for (const role of Object.keys(office.users) as SignedInRole[]) {
    sockets.set(role, await (await server.signedInClient(office.users[role])).connect());
  }
  // Deleted by an Admin after signing in: the cookie is still on the phone.
  const person = await server.createUser({ permissions: 'Employee' });
  const { cookie } = await server.signedInClient(person);
  server.store.delete(`users/${person.uid}`);
  deleted = { ...person, cookie };
});

afterAll(async () => {
  soakFigure(`access: ${rows.length} rules × ${roles.length} roles, ${cases.length} door cells`);
  for (const socket of sockets.values()) await socket.close();
  await server?.stop();
});

describe('the access rules through every door', () => {
  it.each(cases)(
    '$role: $name through $door → $expected',
    async ({ role, expected, enter, ...row }) => {
      const ids: Ids = {
        self: office.users[role].uid,
        colleague: office.colleague.uid,
        spare: office.spares[role],
        fresh: `door${++freshIds}`,
        role,
        person: storedPeople(server),
      };
      const touched = row.path(ids);
      const fixture = office.fixtures.get(touched);
      if (fixture) server.store.set(touched, fixture);
      const socket = sockets.get(role);
      if (!socket) throw new Error(`no socket for ${role}`);
      const outcome = await enter(socket, row, ids).then(
        () => 'allowed',
        (error: unknown) => {
          if (error instanceof CloudError && error.code === 'permission-denied') return 'denied';
          throw error;
        },
      );
      expect(outcome).toBe(expected);
    },
  );

  it('ends a listener at a later empty answer once its caller may no longer list the collection', async () => {
    const person = await server.createUser({ permissions: 'Employee' });
    const chat = `users/${person.uid}/chats/${office.colleague.uid}/messages`;
    server.store.set(`${chat}/m1`, message(office.colleague.uid));
    const socket = await (await server.signedInClient(person)).connect();
    try {
      const listenId = ++listenIds;
      await socket.send('listen', { listenId, target: { kind: 'query', collection: chat } });
      const forThisListener = (event: { event: string }) =>
        'listenId' in event && event.listenId === listenId;
      expect((await socket.nextEvent(forThisListener)).event).toBe('snapshot');
      server.store.update(`users/${person.uid}`, { status: false });
      server.store.delete(`${chat}/m1`);
      expect(await socket.nextEvent(forThisListener)).toMatchObject({
        event: 'listenError',
        error: { code: 'permission-denied' },
      });
    } finally {
      await socket.close();
    }
  });
});

/** Sessions of every signed-in role, for the HTTP doors. */
const cookies = new Map<SignedInRole, string>();

/** Who may send a notification: anyone active and signed in; a blocked person not. */
const senders = roles.map((role) => ({ role, status: role === 'blocked' ? 403 : 200 }));

/**
 * Who may upload under which folder: their own picture, anyone active; the company's logo and
 * pictures of catalogue items, an active Admin; any other folder, nobody.
 */
const uploadFolders: { folder: string; allowed: readonly Role[] }[] = [
  { folder: 'profile', allowed: active },
  { folder: 'company', allowed: ['admin'] },
  { folder: 'drinks', allowed: ['admin'] },
  { folder: 'settings', allowed: [] },
];
const uploadCells = uploadFolders.flatMap(({ folder, allowed }) =>
  roles.map((role) => ({ folder, role, status: allowed.includes(role) ? 201 : 403 })),
);

let deviceToken: string;
let picture: Uint8Array<ArrayBuffer>;

const send = (cookie: string | undefined) =>
  fetch(`${server.url}/fcm/send`, {
    method: 'POST',
    headers: {
      origin: server.origin,
      'content-type': 'application/json',
      ...(cookie ? { cookie } : {}),
    },
    // A talk request: what a phone may send to anyone.
    body: JSON.stringify({
      to: deviceToken,
      notification: { title: 'فضفضة', body: 'عايزك في حوار تعالي' },
      data: { id: '90' },
    }),
  });

const upload = (folder: string, cookie: string | undefined) =>
  fetch(`${server.url}/storage/o?name=${folder}%2Fpicture.png`, {
    method: 'POST',
    headers: {
      origin: server.origin,
      'content-type': 'application/octet-stream',
      ...(cookie ? { cookie } : {}),
    },
    body: picture,
  });

describe('the HTTP doors', () => {
  beforeAll(async () => {
    const registered = await fetch(`${server.url}/messaging/tokens`, {
      method: 'POST',
      headers: { origin: server.origin },
    });
    deviceToken = ((await registered.json()) as { token: string }).token;
    for (const role of roles) {
      cookies.set(role, (await server.signedInClient(office.users[role])).cookie);
    }
    picture = new Uint8Array(await halvesPng(16, 16));
  });

  it.each(senders)('$role sending a notification → $status', async ({ role, status }) => {
    expect((await send(cookies.get(role))).status).toBe(status);
  });

  it.each(uploadCells)(
    '$role uploading under "$folder/" → $status',
    async ({ folder, role, status }) => {
      expect((await upload(folder, cookies.get(role))).status).toBe(status);
    },
  );
});

/**
 * Nobody without a live session gets anywhere: signed out, or deleted by an Admin while their
 * phone still has its cookie. One row per kind of door; only what is public stays open.
 */
describe('without a live session', () => {
  let storedAddress: string;

  beforeAll(async () => {
    const answer = await upload('profile', cookies.get('employee'));
    storedAddress = ((await answer.json()) as StoredObject).downloadURL;
  });

  const statusOf = async (answer: Promise<Response>) => (await answer).status;
  const doors: { door: string; status: number; enter: (cookie?: string) => Promise<number> }[] = [
    {
      door: 'the live socket, every read and write behind it',
      status: 401,
      enter: (cookie) =>
        server.connect(cookie ? { cookie } : {}).then(
          async (socket) => {
            await socket.close();
            return 101;
          },
          (error: unknown) => Number(/handshake refused: (\d{3})/.exec(String(error))?.[1] ?? 0),
        ),
    },
    { door: 'sending a notification', status: 401, enter: (cookie) => statusOf(send(cookie)) },
    {
      door: 'uploading a picture',
      status: 401,
      enter: (cookie) => statusOf(upload('profile', cookie)),
    },
    {
      door: 'asking for one’s latest upload',
      status: 401,
      enter: (cookie) =>
        statusOf(
          fetch(`${server.url}/storage/o?name=profile%2Fpicture.png`, {
            headers: cookie ? { cookie } : {},
          }),
        ),
    },
    {
      door: 'adding an account',
      status: 401,
      enter: (cookie) =>
        statusOf(
          fetch(`${server.url}/auth/users`, {
            method: 'POST',
            headers: {
              origin: server.origin,
              'content-type': 'application/json',
              ...(cookie ? { cookie } : {}),
            },
            body: JSON.stringify({ email: 'x@office.example', password: 'secret-1' }),
          }),
        ),
    },
    {
      door: 'asking who one is',
      status: 401,
      enter: (cookie) =>
        statusOf(fetch(`${server.url}/auth/me`, { headers: cookie ? { cookie } : {} })),
    },
    {
      door: 'reading a stored picture by its address, which is public',
      status: 200,
      enter: (cookie) =>
        statusOf(fetch(new URL(storedAddress, server.url), { headers: cookie ? { cookie } : {} })),
    },
  ];
  const callers = [
    { who: 'signed out', cookie: () => undefined },
    { who: 'deleted', cookie: () => deleted.cookie },
  ];

  it.each(doors.flatMap((door) => callers.map((caller) => ({ ...door, ...caller }))))(
    '$who: $door → $status',
    async ({ enter, cookie, status }) => {
      expect(await enter(cookie())).toBe(status);
    },
  );
});
