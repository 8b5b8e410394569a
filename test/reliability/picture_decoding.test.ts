/*
 * Uploads generated pictures to one test server and checks which are refused and how uploads share
 * the decoders. The table sends one picture per row and compares status and message. The two tests
 * after it run an OrderingBystander beside parallel uploads, keep uploading until it has recorded
 * two orders, and stop it before reading its failures and p99. All tests share the server, so each
 * makes its own users.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avifBomb, halvesPng } from '../support/picture_fixtures';
import { type SignedInClient, startTestServer, type TestServer } from '../support/test_server';
import { bystanderP99BoundMs, OrderingBystander } from './ordering_bystander';

/*
 * A picture's memory when decoded is bounded by what its header says, before a pixel of it is
 * decoded, and one person's uploads do not hold up a colleague's at the few decoders there are.
 */

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.stop());

async function upload(client: SignedInClient, name: string, bytes: Buffer) {
  const response = await fetch(`${server.url}/storage/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { origin: server.origin, cookie: client.cookie },
    body: new Uint8Array(bytes),
  });
  const body = (await response.json()) as { code?: string; message?: string };
  return { status: response.status, ...body };
}

/**
 * Returns a pipeline that renders nothing until toBuffer(), so a row can still choose the format
 * and sample depth.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 20, g: 120, b: 200 } } });

describe('pictures that would take too much memory to decode', () => {
  it.each([
    {
      name: 'a 2 KB AVIF of 10,000 × 10,000 pixels',
      bytes: async () => avifBomb,
      outcome: 'refused',
      refusal: /AVIF picture is 10000 × 10000 pixels; at most 8 megapixels/,
    },
    {
      name: 'a PNG of 3,000 × 3,000 pixels',
      bytes: () => solid(3_000, 3_000).png().toBuffer(),
      outcome: 'refused',
      refusal: /PNG picture is 3000 × 3000 pixels; at most 8 megapixels/,
    },
    {
      name: 'a 16-bit PNG of 2,500 × 2,000 pixels',
      // 5 million pixels would pass the 8 megapixel bound, but 16-bit samples take two bytes
      // instead of one, so the bound on pixels is halved.
      bytes: () => solid(2_500, 2_000).toColourspace('rgb16').png().toBuffer(),
      outcome: 'refused',
      refusal: /at most 4 megapixels/,
    },
    {
      name: 'a JPEG of 4,000 × 3,000 pixels, decoded shrunk',
      // 12 million pixels, more than the PNG refused above at 9 million: what counts is the memory
      // decoding takes, not the header's size alone.
      bytes: () => solid(4_000, 3_000).jpeg().toBuffer(),
      outcome: 'stored',
    },
    {
      name: 'a PNG as the app sends it, 1,600 px wide',
      bytes: () => halvesPng(1_600, 1_200),
      outcome: 'stored',
    },
  ])('$name is $outcome', async ({ bytes, refusal }) => {
    const client = await server.signedInClient(await server.createUser());
    // Every row is uploaded under a .png name, so a refusal that says AVIF must come from the
    // bytes.
    const answer = await upload(client, 'profile/me.png', await bytes());
    if (refusal) {
      expect(answer).toMatchObject({ status: 415, code: 'storage/invalid-format' });
      expect(answer.message).toMatch(refusal);
    } else {
      expect(answer.status).toBe(201);
    }
  });

  it('refuses twelve such AVIFs at once while a colleague orders on', async () => {
    const bystander = await OrderingBystander.start(server, await server.createUser());
    const attacker = await server.signedInClient(await server.createUser());
    try {
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => upload(attacker, `profile/${i}.avif`, avifBomb)),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array(12).fill(415));
      // At least one order placed while the uploads were answered.
      while (bystander.latenciesMs.length < 2) {
        await upload(attacker, 'profile/again.avif', avifBomb);
      }
    } finally {
      // Waits for the order in flight, so the failures and latencies read below are final.
      await bystander.stop();
    }
    expect(bystander.failures).toEqual([]);
    // With few orders the p99 is the slowest: for two, the index is ceil(1.98) - 1 = 1, so both
    // must stay under the bound.
    expect(bystander.p99()).toBeLessThan(bystanderP99BoundMs);
  });
});

describe('the decoders', () => {
  it("give a colleague's upload its turn before the rest of one person's queue", async () => {
    const bystander = await OrderingBystander.start(server, await server.createUser());
    const busy = await server.signedInClient(await server.createUser());
    const colleague = await server.signedInClient(await server.createUser());
    // Nearly as large as a picture decoded whole may be.
    const heavy = await solid(2_800, 2_800).png().toBuffer();
    const answered: string[] = [];
    try {
      let firstAnswered = () => {};
      // The executor runs at once, so firstAnswered is the real resolve before an upload starts;
      // calls after the first change nothing.
      const first = new Promise<void>((resolve) => {
        firstAnswered = resolve;
      });
      const queue = Array.from({ length: 8 }, async (_, i) => {
        const answer = await upload(busy, `profile/${i}.png`, heavy);
        answered.push(`busy ${answer.status}`);
        firstAnswered();
      });
      // Once one is answered, the other seven are surely waiting for a decoder.
      await first;
      const own = await upload(colleague, 'profile/me.png', await halvesPng(64, 64));
      answered.push(`colleague ${own.status}`);
      await Promise.all(queue);
      // The same person goes on until the colleague has ordered meanwhile.
      for (let i = 0; bystander.latenciesMs.length < 2; i++) {
        await upload(busy, `profile/more-${i}.png`, heavy);
      }
    } finally {
      await bystander.stop();
    }
    // This is -1 if the colleague's upload was not stored, which the next check catches too.
    const colleagueAt = answered.indexOf('colleague 201');
    // Only what was already decoding when the colleague came may finish first.
    expect(colleagueAt).toBeGreaterThan(0);
    // Index 3 means three busy answers came first, the awaited one included; served strictly in
    // order of arrival, the colleague would come after all eight, at index 8.
    expect(colleagueAt).toBeLessThanOrEqual(3);
    expect(answered.filter((answer) => answer === 'busy 201')).toHaveLength(8);
    expect(bystander.failures).toEqual([]);
    expect(bystander.p99()).toBeLessThan(bystanderP99BoundMs);
  });
});
