import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeDocument } from '../../protocol/codec';
import { CloudError } from '../../protocol/errors';
import { type LiveTestSocket, newWriteId } from '../live_test_client';
import { startTestServer, type TestServer } from '../test_server';
import {
  furnishRuleOffice,
  type Ids,
  type Role,
  type Row,
  type RuleOffice,
  roles,
  rows,
  type SignedInRole,
  signedIn,
} from './rule_cases';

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
      self: role === 'anonymous' ? 'nobody' : office.users[role].uid,
      colleague: office.colleague.uid,
      spare: office.spares[role],
      fresh: `new${++freshIds}`,
      role,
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
