/*
 * Sends real updates and deletes over live sockets to check that the last active Admin cannot be
 * blocked, demoted or deleted. Each test gets a newly started server, kept in `server`, and
 * creates its own users there. `socketOf` connects a user, and `attempt` turns the answer into a
 * plain value, so a refusal can be compared like any other result.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { type LiveTestSocket, newWriteId } from '../../../test/support/live_test_client';
import { startTestServer, type TestServer, type TestUser } from '../../../test/support/test_server';
import { encodeDocument } from '../../protocol/codec';
import { CloudError } from '../../protocol/errors';
import { lastAdminMessage } from './users';

let server: TestServer | undefined;
const sockets: LiveTestSocket[] = [];

// `beforeEach` stops the server of the test before, so only the last one started is left to stop
// here.
afterAll(async () => {
  await server?.stop();
});

// Sockets close before the server they are connected to stops. `splice(0)` empties the shared list
// while handing over its sockets, so a later test does not close them again.
beforeEach(async () => {
  for (const socket of sockets.splice(0)) await socket.close();
  await server?.stop();
  server = await startTestServer({ synchronous: 'NORMAL' });
});

async function socketOf(user: TestUser): Promise<LiveTestSocket> {
  const socket = await (await (server as TestServer).signedInClient(user)).connect();
  sockets.push(socket);
  return socket;
}

type Change = { kind: 'update'; fields: Record<string, unknown> } | { kind: 'delete' };

async function attempt(socket: LiveTestSocket, path: string, change: Change): Promise<unknown> {
  try {
    if (change.kind === 'delete') await socket.send('delete', { writeId: newWriteId(), path });
    else {
      const fields = encodeDocument(change.fields as never);
      await socket.send('update', { writeId: newWriteId(), path, fields });
    }
    return 'allowed';
  } catch (error) {
    // Only a CloudError counts as an answer to the request; anything else is thrown on, so it
    // fails the test instead of passing for a refusal.
    if (error instanceof CloudError) return { code: error.code, message: error.message };
    throw error;
  }
}

const block: Change = { kind: 'update', fields: { status: false } };
const demote: Change = { kind: 'update', fields: { permissions: 'Employee' } };
const toSubAdmin: Change = { kind: 'update', fields: { permissions: 'SubAdmin' } };
const remove: Change = { kind: 'delete' };
/**
 * Compared with `toEqual`, so the message must match as well as the code: a refusal for another
 * reason does not satisfy the test.
 */
const refused = { code: 'failed-precondition', message: lastAdminMessage };

describe('the office keeps an active Admin', () => {
  it.each([
    { name: 'blocks themselves', change: block },
    { name: 'makes themselves an Employee', change: demote },
    { name: 'makes themselves a SubAdmin', change: toSubAdmin },
    { name: 'deletes themselves', change: remove },
  ])('refuses the only active Admin who $name, changing nothing', async ({ change }) => {
    const office = server as TestServer;
    const boss = await office.createUser({ permissions: 'Admin' });
    // A blocked Admin cannot administer anything, so they do not count.
    await office.createUser({ permissions: 'Admin', status: false });
    const before = office.store.get(`users/${boss.uid}`)?.data;
    expect(await attempt(await socketOf(boss), `users/${boss.uid}`, change)).toEqual(refused);
    expect(office.store.get(`users/${boss.uid}`)?.data).toEqual(before);
    // The account is looked up separately from the users document, so a refused delete must have
    // left both in place.
    expect(office.server.auth.accounts.get(boss.uid)).toBeDefined();
  });

  it.each([
    { name: 'blocks themselves', change: block, self: true },
    { name: 'makes themselves an Employee', change: demote, self: true },
    // Deleting oneself would end the very session that waits for the answer.
    { name: 'deletes the other Admin', change: remove, self: false },
  ])('lets an Admin who $name do so while another Admin is active', async ({ change, self }) => {
    const office = server as TestServer;
    const boss = await office.createUser({ permissions: 'Admin' });
    const other = await office.createUser({ permissions: 'Admin' });
    const target = `users/${self ? boss.uid : other.uid}`;
    expect(await attempt(await socketOf(boss), target, change)).toBe('allowed');
  });

  it('refuses the second of two Admins who block each other in turn', async () => {
    const office = server as TestServer;
    const first = await office.createUser({ permissions: 'Admin' });
    const second = await office.createUser({ permissions: 'Admin' });
    const socket = await socketOf(first);
    // This leaves `second` with status false, so `first` is now the only active Admin and the same
    // change to their own document must be refused.
    expect(await attempt(socket, `users/${second.uid}`, block)).toBe('allowed');
    expect(await attempt(socket, `users/${first.uid}`, block)).toEqual(refused);
  });

  it.each([
    { name: 'blocks', change: block },
    { name: 'demotes', change: demote },
    { name: 'deletes', change: remove },
  ])('refuses a non-Admin who $name an Admin with permission-denied', async ({ change }) => {
    const office = server as TestServer;
    const boss = await office.createUser({ permissions: 'Admin' });
    for (const permissions of ['Employee', 'SubAdmin'] as const) {
      const other = await office.createUser({ permissions });
      const outcome = await attempt(await socketOf(other), `users/${boss.uid}`, change);
      // Only the code is compared. It differs from the 'failed-precondition' of the last-Admin
      // refusal, although `boss` is the only active Admin here too: a caller without the right
      // gets the permission answer.
      expect(outcome).toMatchObject({ code: 'permission-denied' });
    }
    // A block that got through would give false here, and a delete would give undefined.
    expect(office.store.get(`users/${boss.uid}`)?.data.status).toBe(true);
  });
});
