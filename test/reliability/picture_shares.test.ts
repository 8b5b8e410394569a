import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredObject } from '../../src/protocol/storage';
import { PERSON_SHARE_OF_QUOTA } from '../../src/server/storage/picture_store';
import { halvesPng, noisyJpeg } from '../support/picture_fixtures';
import { type SignedInClient, startTestServer, type TestServer } from '../support/test_server';
import { runOperatorCommand } from './operator_command';
import { bystanderP99BoundMs, OrderingBystander } from './ordering_bystander';

/*
 * One Employee uploads picture after picture, each new, until the office's quota is full and
 * an Admin's company logo is refused; and pictures that only old orders name would stay for good.
 */

// Each noisy picture below is about 3 KB once stored: a person's share holds three.
const quotaBytes = 320_000;
const share = Math.floor(quotaBytes * PERSON_SHARE_OF_QUOTA);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ storage: { maxUploadBytes: 1024 * 1024, quotaBytes } });
});
afterAll(() => server?.stop());

async function upload(client: SignedInClient, name: string, bytes: Buffer) {
  const response = await fetch(`${server.url}/storage/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { origin: server.origin, cookie: client.cookie },
    body: new Uint8Array(bytes),
  });
  const body = (await response.json()) as Partial<StoredObject> & { message?: string };
  return { status: response.status, body };
}

describe("one person's uploads", () => {
  it("stop at their share, leaving colleagues and the Admin's logo room", async () => {
    const bystander = await OrderingBystander.start(server, await server.createUser());
    const attacker = await server.signedInClient(await server.createUser());
    const colleague = await server.signedInClient(await server.createUser());
    const admin = await server.signedInClient(await server.createUser({ permissions: 'Admin' }));
    const answers: { status: number; size: number; message?: string }[] = [];
    try {
      // New pictures for as long as the colleague places a few orders (past 30 a minute the
      // uploads are refused 429, and still cost the server their requests).
      for (let seed = 1; seed <= 25 || bystander.latenciesMs.length < 3; seed++) {
        const { status, body } = await upload(
          attacker,
          `profile/${seed}.jpg`,
          await noisyJpeg(64, seed),
        );
        answers.push({
          status,
          size: body.size ?? 0,
          ...(body.message ? { message: body.message } : {}),
        });
      }
      const kept = answers.filter((answer) => answer.status === 201);
      expect(kept.length).toBeGreaterThan(0);
      expect(kept.reduce((sum, answer) => sum + answer.size, 0)).toBeLessThanOrEqual(share);
      expect(answers.find((answer) => answer.status === 507)).toMatchObject({
        message: expect.stringMatching(`more than one person's share of ${share}`),
      });

      expect((await upload(colleague, 'profile/me.jpg', await noisyJpeg(64, 1000))).status).toBe(
        201,
      );
      expect((await upload(admin, 'company/logo.png', await halvesPng(120, 60))).status).toBe(201);
    } finally {
      await bystander.stop();
    }
    expect(bystander.failures).toEqual([]);
    expect(bystander.p99()).toBeLessThan(bystanderP99BoundMs);
  });
});

describe('pruning pictures', () => {
  it('removes those only cancelled orders name, keeping those of orders still to settle', async () => {
    const employee = await server.signedInClient(await server.createUser());
    const picture = async (seed: number) =>
      (await upload(employee, `profile/${seed}.jpg`, await noisyJpeg(32, seed))).body.downloadURL ??
      '';
    const [inCancelled, inServed, current] = [
      await picture(501),
      await picture(502),
      await picture(503),
    ];
    server.store.update(`users/${employee.uid}`, { profileImage: current });
    // Orders keep a copy of their orderer's record as it was, older pictures included.
    const order = (profileImage: string, fields: Record<string, boolean>) => ({
      uId: employee.uid,
      userModel: { uId: employee.uid, profileImage },
      ...fields,
    });
    server.store.set('orders/cancelled', order(inCancelled, { cancelled: true }));
    server.store.set('orders/served', order(inServed, { status: true }));
    // Another order names `current` too, and is cancelled: the user's own document still does.
    server.store.set('orders/cancelled-current', order(current, { cancelled: true }));

    const pruned = await runOperatorCommand(server.dataDir, [
      'storage',
      'prune',
      '--keep-recent',
      '0',
    ]);
    expect(pruned.code, pruned.output).toBe(0);
    const served = async (address: string) => (await fetch(new URL(address, server.url))).status;
    expect([await served(inCancelled), await served(inServed), await served(current)]).toEqual([
      404, 200, 200,
    ]);
  });
});
