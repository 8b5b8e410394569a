import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LiveTestSocket, newWriteId } from '../../../test/support/live_test_client';
import {
  active,
  catalogues,
  furnishRuleOffice,
  type Ids,
  message,
  nobody,
  pictureSuggestions,
  type Role,
  type Row,
  type RuleOffice,
  roles,
  rows,
  type SignedInRole,
  signedIn,
  storedPeople,
} from '../../../test/support/rule_cases';
import { startTestServer, type TestServer } from '../../../test/support/test_server';
import { encodeDocument } from '../../protocol/codec';
import { CloudError } from '../../protocol/errors';
import type { Target, Where } from '../../protocol/messages';

let server: TestServer;
let office: RuleOffice;
const sockets = new Map<Role, LiveTestSocket>();
let freshIds = 0;
let listenIds = 0;

beforeAll(async () => {
  server = await startTestServer({ synchronous: 'NORMAL' });
  office = await furnishRuleOffice(server);
  for (const role of signedIn) {
    sockets.set(
      role,
      await (await server.signedInClient(office.users[role as SignedInRole])).connect(),
    );
  }
});

afterAll(async () => {
  for (const socket of sockets.values()) await socket.close();
  await server?.stop();
});

/** Starts a listener and ends it again; rejects when its first answer is an error. */
async function listenOnce(socket: LiveTestSocket, target: Target): Promise<void> {
  const listenId = ++listenIds;
  await socket.send('listen', { listenId, target });
  const first = await socket.nextEvent(
    (event) => 'listenId' in event && event.listenId === listenId,
  );
  if (first.event === 'listenError') throw CloudError.fromWire(first.error);
  await socket.send('unlisten', { listenId });
}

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
      const isDocument = path.split('/').length % 2 === 0;
      await listenOnce(
        socket,
        isDocument ? { kind: 'doc', path } : { kind: 'query', collection: path },
      );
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

function idsOf(role: SignedInRole): Ids {
  return {
    self: office.users[role].uid,
    colleague: office.colleague.uid,
    spare: office.spares[role],
    fresh: `new${++freshIds}`,
    role,
    person: storedPeople(server),
  };
}

/** What a collection query tells: whether the caller may list the collection at all. */
async function outcomeOf(attempt: Promise<void>): Promise<'allowed' | 'denied'> {
  return attempt.then(
    () => 'allowed' as const,
    (error: unknown) => {
      if (error instanceof CloudError && error.code === 'permission-denied') return 'denied';
      throw error;
    },
  );
}

interface ListingRow {
  name: string;
  collection: (ids: Ids) => string;
  /** The filter; by default one that no document matches, so the answer is empty. */
  where?: (ids: Ids) => Where;
  allowed: Role[];
}

const matchesNothing: Where = { field: 'noSuchField', op: '==', value: { stringValue: 'x' } };

/** Collection queries whose answer holds no document the caller may not read. */
const listingRows: ListingRow[] = [
  { name: 'the orders', collection: () => 'orders', allowed: active },
  { name: 'everyone', collection: () => 'users', allowed: active },
  {
    name: 'everyone, filtered down to oneself',
    collection: () => 'users',
    where: (i) => ({ field: 'uId', op: '==', value: { stringValue: i.self } }),
    allowed: active,
  },
  ...[...catalogues, ...pictureSuggestions].map(
    (collection): ListingRow => ({
      name: collection,
      collection: () => collection,
      allowed: active,
    }),
  ),
  {
    name: 'one’s own copy of a chat',
    collection: (i) => `users/${i.self}/chats/${i.colleague}/messages`,
    allowed: active,
  },
  {
    name: 'a chat not begun yet',
    collection: (i) => `users/${i.self}/chats/${i.spare}/messages`,
    allowed: active,
  },
  {
    name: 'the partner’s copy of a chat',
    collection: (i) => `users/${i.colleague}/chats/${i.self}/messages`,
    allowed: nobody,
  },
  { name: 'one’s usage of an item', collection: (i) => `users/${i.self}/Coffee`, allowed: active },
  {
    name: 'a colleague’s usage of an item',
    collection: (i) => `users/${i.colleague}/Tea`,
    allowed: nobody,
  },
  { name: 'an unknown collection', collection: () => 'settings', allowed: nobody },
  { name: 'below an unknown document', collection: () => 'settings/s1/more', allowed: nobody },
];

// Nobody without a session gets a socket (see the table below), so only signed-in roles ask.
const listingCases = listingRows.flatMap((row) =>
  (['query', 'listen'] as const).flatMap((op) =>
    (signedIn as SignedInRole[]).map((role) => ({
      ...row,
      op,
      role,
      expected: row.allowed.includes(role) ? 'allowed' : 'denied',
    })),
  ),
);

describe('collection queries that find nothing forbidden', () => {
  it.each(listingCases)(
    '$role: $name ($op) → $expected',
    async ({ role, op, expected, collection, where }) => {
      const ids = idsOf(role);
      const target: Target = {
        kind: 'query',
        collection: collection(ids),
        where: where?.(ids) ?? matchesNothing,
      };
      const socket = sockets.get(role);
      if (!socket) throw new Error(`no socket for ${role}`);
      const attempt =
        op === 'query'
          ? socket.send('get', { target }).then(() => undefined)
          : listenOnce(socket, target);
      expect(await outcomeOf(attempt)).toBe(expected);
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

describe('access rules', () => {
  it.each(cases)('$role: $name ($op) → $expected', async ({ role, expected, ...row }) => {
    const ids: Ids = {
      self: role === 'anonymous' ? 'nobody' : office.users[role].uid,
      colleague: office.colleague.uid,
      spare: office.spares[role],
      fresh: `new${++freshIds}`,
      role,
      person: storedPeople(server),
    };
    const touched = row.path(ids);
    const fixture = office.fixtures.get(touched);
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
