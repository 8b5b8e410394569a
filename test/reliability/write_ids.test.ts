import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeDocument } from '../../src/protocol/codec';
import { type LiveTestSocket, newWriteId } from '../support/live_test_client';
import { startTestServer, type TestServer } from '../support/test_server';

/*
 * A write id is the sender's own: another person who learns one (it travels in their own app's
 * requests only, but a shared phone or a log may show it) can neither take the first write's
 * answer for theirs nor stop their own write with it.
 */

describe('a write id reused by another person', () => {
  let server: TestServer;
  let first: LiveTestSocket;
  let second: LiveTestSocket;
  let firstUid: string;
  let secondUid: string;

  beforeAll(async () => {
    server = await startTestServer();
    const [a, b] = await Promise.all([
      server.createUser({ name: 'Mona' }),
      server.createUser({ name: 'Sami' }),
    ]);
    firstUid = a.uid;
    secondUid = b.uid;
    first = await (await server.signedInClient(a)).connect();
    second = await (await server.signedInClient(b)).connect();
  });

  afterAll(async () => {
    await Promise.all([first.close(), second.close()]);
    await server.stop();
  });

  it('applies the second person’s own write, and still answers the first person’s re-send once', async () => {
    const writeId = newWriteId();
    const token = (value: string) => ({ token: { stringValue: value } });
    const mine = await first.send('set', {
      writeId,
      path: `users/${firstUid}`,
      fields: token('first-device'),
      merge: true,
    });
    const theirs = await second.send('set', {
      writeId,
      path: `users/${secondUid}`,
      fields: token('second-device'),
      merge: true,
    });
    expect(theirs.seq).toBeGreaterThan(mine.seq);
    expect(server.store.get(`users/${secondUid}`)?.data.token).toBe('second-device');
    // The first person's own re-send is still the first write, answered again.
    const again = await first.send('set', {
      writeId,
      path: `users/${firstUid}`,
      fields: encodeDocument({ token: 'first-device' }),
      merge: true,
    });
    expect(again).toEqual(mine);
  });
});
