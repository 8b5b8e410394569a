/*
 * Phones of blocked users write tokens over live sockets to a server in this process, and each
 * result is checked twice: by the answer `writeToken` returns and by what `storedToken` finds in
 * the server's store. The server reads its time from `clock`, which stands still until a test
 * moves it, so the limit per minute doesn't depend on how fast the tests run. Sockets and apps
 * opened on the way are collected in arrays and closed before the server stops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudApp } from '../../src/app/cloud/app';
import { encodeDocument } from '../../src/protocol/codec';
import { CloudError } from '../../src/protocol/errors';
import type { RequestArgs } from '../../src/protocol/messages';
import { type LiveTestSocket, newWriteId } from '../support/live_test_client';
import { signedInApp } from '../support/test_clients';
import { startTestServer, type TestServer, type TestUser } from '../support/test_server';
import { Bystander, bystanderP99BoundMs } from './bystander';

/*
 * A blocked Employee may still write their own device token (signing out clears it), and every
 * write of it reaches each phone that listens to "users": how long a token may be, and how
 * often it may change.
 */

const clock = { now: 1_700_000_000_000 };
/**
 * Passed to the server as its limit; the refusal expected below spells the number out as 10, so
 * the two change together.
 */
const perMinute = 10;
let server: TestServer;
const sockets: LiveTestSocket[] = [];
const apps: CloudApp[] = [];

/**
 * Creates a new user on each call, so no test starts with token writes already counted against its
 * account.
 */
async function blockedPhone(): Promise<{ user: TestUser; socket: LiveTestSocket }> {
  const user = await server.createUser({ status: false });
  const socket = await (await server.signedInClient(user)).connect();
  sockets.push(socket);
  return { user, socket };
}

/** Writes `token` into the caller's own users document the given way: 'ok' or the error. */
async function writeToken(
  socket: LiveTestSocket,
  uid: string,
  token: string,
  how: 'update' | 'set' | 'commit' = 'update',
): Promise<string> {
  const path = `users/${uid}`;
  const fields = encodeDocument({ token });
  const writeId = newWriteId();
  try {
    if (how === 'update') await socket.send('update', { path, fields, writeId });
    else if (how === 'set') await socket.send('set', { path, fields, merge: true, writeId });
    else {
      const writes: RequestArgs['commit']['writes'] = [{ op: 'update', path, fields }];
      await socket.send('commit', { writes, writeId });
    }
    return 'ok';
  } catch (error) {
    // A refusal becomes text, so that answers can be collected and matched like 'ok'; any other
    // error still fails the test.
    if (error instanceof CloudError) return `${error.code}: ${error.message}`;
    throw error;
  }
}

/**
 * Reads the store directly, without a socket; undefined when the document or its token is missing.
 */
function storedToken(uid: string): unknown {
  return server.store.get(`users/${uid}`)?.data.token;
}

beforeAll(async () => {
  server = await startTestServer(
    { live: { tokenWritesPerMinute: perMinute } },
    { now: () => clock.now },
  );
});

afterAll(async () => {
  for (const socket of sockets) await socket.close();
  for (const app of apps) app.close();
  await server?.stop();
});

describe("a blocked user's device token", () => {
  const tooLong = /^invalid-argument: a device token is at most 256 characters long$/;
  // 256 and 257 characters sit on either side of the limit, and 257 is tried in all three ways of
  // writing, so none of them gets round the check.
  it.each([
    { name: 'of 100 KB', token: 'x'.repeat(100 * 1024), how: 'update', expected: tooLong },
    { name: 'of 257 characters', token: 'x'.repeat(257), how: 'update', expected: tooLong },
    { name: 'of 257 characters, merged', token: 'x'.repeat(257), how: 'set', expected: tooLong },
    {
      name: 'of 257 characters, in a batch',
      token: 'x'.repeat(257),
      how: 'commit',
      expected: tooLong,
    },
    { name: 'of 256 characters', token: 'x'.repeat(256), how: 'update', expected: /^ok$/ },
    { name: 'cleared at sign-out', token: '', how: 'update', expected: /^ok$/ },
  ] as const)('$name → $expected', async ({ token, how, expected }) => {
    const { user, socket } = await blockedPhone();
    const before = storedToken(user.uid);
    const answer = await writeToken(socket, user.uid, token, how);
    expect(answer).toMatch(expected);
    // An accepted token must be stored as sent, and a refused one must leave the earlier value in
    // place.
    expect(storedToken(user.uid)).toBe(answer === 'ok' ? token : before);
  });

  it('is set at most ten times a minute, counted per person, while others order on', async () => {
    const colleague = await server.createUser();
    const colleagueApp = await signedInApp(server, colleague);
    apps.push(colleagueApp);
    const bystander = await Bystander.start(colleagueApp, colleague.uid);
    const { user, socket } = await blockedPhone();
    // A second phone of the same person shares the count.
    const second = await (await server.signedInClient(user)).connect();
    sockets.push(second);

    const answers: string[] = [];
    // Fifteen writes alternate between the two phones, eight on the first and seven on the second.
    // Neither passes ten alone, so the refusals from the eleventh on show that the count belongs
    // to the person and not to the connection.
    for (let i = 0; i < perMinute + 5; i++) {
      answers.push(await writeToken(i % 2 === 0 ? socket : second, user.uid, `token-${i}`));
    }
    expect(answers.slice(0, perMinute)).toEqual(Array(perMinute).fill('ok'));
    for (const refused of answers.slice(perMinute)) {
      expect(refused).toMatch(
        /^resource-exhausted: this account may set its device token 10 times a minute; try again in \d+ s$/,
      );
    }
    // The last accepted write was `token-9`; the refused `token-10` to `token-14` changed nothing.
    expect(storedToken(user.uid)).toBe(`token-${perMinute - 1}`);

    // Someone else's token is theirs to set.
    const other = await blockedPhone();
    expect(await writeToken(other.socket, other.user.uid, 'other-token')).toBe('ok');
    // Other writes of the same person are not counted.
    expect(
      await socket.send('get', { target: { kind: 'doc', path: `users/${user.uid}` } }),
    ).toBeDefined();

    // Moves the server's time on by a full minute without waiting, after which the same account
    // may write again.
    clock.now += 60_000;
    expect(await writeToken(socket, user.uid, 'after-a-minute')).toBe('ok');

    // The bystander has been running since before the burst, so its 99th percentile covers the
    // refused writes as well.
    expect(await bystander.stop()).toBeLessThan(bystanderP99BoundMs);
    expect(bystander.failures).toEqual([]);
  });
});
