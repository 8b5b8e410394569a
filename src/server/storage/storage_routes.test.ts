/*
 * Drives the picture routes of a running test server over HTTP: uploads go in as raw bytes, and
 * what comes back is fetched from its address and decoded with sharp to see what was really
 * stored. The first block shares one server and its signed-in people, so rows pile up from test to
 * test and refusals are proved by comparing row counts before and after. The second block starts
 * its own server, since it needs a quota of only 4,000 bytes.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BLUE,
  halvesPng,
  halvesRaw,
  htmlPage,
  nearly,
  noisyJpeg,
  pixelAt,
  pixelBombPng,
  RED,
  sidewaysPhoneJpeg,
  svgWithScript,
} from '../../../test/support/picture_fixtures';
import {
  type SignedInClient,
  startTestServer,
  type TestServer,
} from '../../../test/support/test_server';
import type { StoredObject } from '../../protocol/storage';

interface Answer {
  status: number;
  body: { code?: string; message?: string } & Partial<StoredObject>;
}

/** Uploads `bytes` under `name` as the app does: raw bytes, our Origin, the session cookie. */
async function upload(
  server: TestServer,
  name: string,
  bytes: Buffer,
  {
    client,
    origin = server.origin,
  }: { client?: SignedInClient | null; origin?: string | null } = {},
): Promise<Answer> {
  // The name travels as one encoded query value, so a `..` in it reaches the server instead of
  // being resolved as part of the path. An `origin` left out becomes the server's own, while null
  // sends no Origin header at all.
  const response = await fetch(`${server.url}/storage/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/octet-stream',
      ...(origin ? { origin } : {}),
      ...(client ? { cookie: client.cookie } : {}),
    },
    body: new Uint8Array(bytes),
  });
  return { status: response.status, body: await response.json() };
}

/**
 * Sends no cookie, so each use also shows that a picture's address alone is enough to fetch it.
 */
async function download(server: TestServer, address: string) {
  const response = await fetch(new URL(address, server.url));
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

function storedRows(server: TestServer) {
  const count = (table: string) =>
    (server.sql.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return { files: count('storage_files'), names: count('storage_names') };
}

describe('picture uploads', () => {
  let server: TestServer;
  let employee: SignedInClient;
  let otherEmployee: SignedInClient;
  let admin: SignedInClient;
  let blocked: SignedInClient;

  beforeAll(async () => {
    server = await startTestServer();
    employee = await server.signedInClient(await server.createUser());
    otherEmployee = await server.signedInClient(await server.createUser());
    admin = await server.signedInClient(await server.createUser({ permissions: 'Admin' }));
    blocked = await server.signedInClient(await server.createUser({ status: false }));
  });
  // If the server failed to start, `server` is still undefined, and the `?.` keeps that first
  // error from being joined by a second.
  afterAll(() => server?.stop());

  describe('what is stored', () => {
    it('turns a phone photo upright and keeps none of its metadata, GPS position included', async () => {
      const photo = await sidewaysPhoneJpeg();
      // The fixture carries what the server must drop: the orientation tag and a GPS block.
      const before = await sharp(photo).metadata();
      // EXIF orientation 6 asks the viewer for a quarter turn clockwise, so the 20 × 40 expected
      // below is the 40 × 20 picture with its sides swapped.
      expect(before.orientation).toBe(6);
      // Shows the marker can be found in the input; without this, its absence from the output
      // would prove nothing.
      expect(before.exif?.includes(Buffer.from('PhoneMaker'))).toBe(true);

      const { status, body } = await upload(server, 'profile/IMG_0001.jpg', photo, {
        client: employee,
      });
      expect(status).toBe(201);
      expect(body.downloadURL).toMatch(/^\/files\/[0-9a-f]{64}\.webp$/);
      const { bytes } = await download(server, body.downloadURL as string);
      const after = await sharp(bytes).metadata();
      expect(after).toMatchObject({ format: 'webp', width: 20, height: 40 });
      expect(after.exif).toBeUndefined();
      expect(after.xmp).toBeUndefined();
      expect(after.icc).toBeUndefined();
      // The turn is now in the pixels, so a tag left behind would make viewers turn the picture
      // twice.
      expect(after.orientation).toBeUndefined();
      expect(bytes.includes(Buffer.from('PhoneMaker'))).toBe(false);
      // Upright: what was the left (red) half is now on top.
      expect(nearly(await pixelAt(bytes, 10, 5), RED)).toBe(true);
      expect(nearly(await pixelAt(bytes, 10, 35), BLUE)).toBe(true);
    });

    const raw = { raw: { width: 40, height: 20, channels: 3 as const } };
    it.each([
      { kind: 'PNG', make: () => halvesPng(), size: [40, 20] },
      { kind: 'WebP', make: () => sharp(halvesRaw(), raw).webp().toBuffer(), size: [40, 20] },
      { kind: 'GIF', make: () => sharp(halvesRaw(), raw).gif().toBuffer(), size: [40, 20] },
      { kind: 'AVIF', make: () => sharp(halvesRaw(), raw).avif().toBuffer(), size: [40, 20] },
      { kind: 'large PNG', make: () => halvesPng(3000, 1500), size: [1024, 512] },
    ])('stores a $kind as WebP of at most 1024 px a side', async ({ make, size }) => {
      const { status, body } = await upload(server, 'profile/picture', await make(), {
        client: employee,
      });
      expect(status).toBe(201);
      const { bytes } = await download(server, body.downloadURL as string);
      const stored = await sharp(bytes).metadata();
      // The small pictures keep 40 × 20, because nothing is enlarged; 3000 × 1500 is 4.5 million
      // pixels, within the 8 million allowed for an 8-bit PNG, and shrinks to 1024 × 512.
      expect([stored.format, stored.width, stored.height]).toEqual(['webp', ...size]);
      expect(nearly(await pixelAt(bytes, 1, 1), RED)).toBe(true);
    });
  });

  describe('files that are refused, each with its own reason and nothing stored', () => {
    it.each([
      {
        file: 'a 12 MiB file',
        // The bytes begin as a valid PNG, so size alone is at fault: more than 12,582,912 bytes
        // against a limit of 10,485,760.
        make: async () => Buffer.concat([await halvesPng(), Buffer.alloc(12 * 1024 * 1024)]),
        status: 413,
        code: 'storage/file-too-large',
        reason: /larger than 10485760 bytes/,
      },
      {
        file: 'an SVG',
        make: async () => svgWithScript,
        status: 415,
        code: 'storage/invalid-format',
        reason: /SVG pictures are not accepted/,
      },
      {
        file: 'an SVG without an XML declaration',
        // With no `<?xml` in front, the `<svg` tag is the only sign of what these bytes are.
        make: async () =>
          Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
        status: 415,
        code: 'storage/invalid-format',
        reason: /SVG pictures are not accepted/,
      },
      {
        file: 'a web page named photo.jpg',
        make: async () => htmlPage,
        status: 415,
        code: 'storage/invalid-format',
        reason: /bytes are no picture/,
      },
      {
        file: 'a PDF',
        make: async () => Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj\n<<>>\nendobj\n'),
        status: 415,
        code: 'storage/invalid-format',
        reason: /bytes are PDF \(application\/pdf\)/,
      },
      {
        file: 'a truncated JPEG',
        make: async () => {
          // The first half still opens with a JPEG signature, so the kind is accepted and reading
          // the picture is what fails. `subarray` drops the fraction when the length is odd.
          const whole = await noisyJpeg();
          return whole.subarray(0, whole.length / 2);
        },
        status: 415,
        code: 'storage/invalid-format',
        reason: /damaged or incomplete/,
      },
      {
        file: 'a HEIC the decoder cannot read',
        // Enough to be detected as HEIC, then 200 filler bytes that hold no picture. Detection
        // passes and decoding fails, which is where `unreadable` gives HEIC its own advice.
        make: async () =>
          Buffer.concat([
            Buffer.from('000000186674797068656963000000006d69663168656963', 'hex'),
            Buffer.alloc(200, 7),
          ]),
        status: 415,
        code: 'storage/invalid-format',
        reason: /cannot read this HEIC picture; pick it as JPEG/,
      },
      {
        file: 'a 30,000 × 30,000 pixel bomb',
        // 900 million pixels against the 8 million allowed for a PNG. The refusal rests on the
        // size in the header, so the pixels are never decoded.
        make: async () => pixelBombPng(30_000),
        status: 415,
        code: 'storage/invalid-format',
        reason: /30000 × 30000 pixels/,
      },
      {
        file: 'an empty file',
        // `acceptedKind` would call zero bytes `no picture`, so the reason expected here comes
        // from an earlier check.
        make: async () => Buffer.alloc(0),
        status: 415,
        code: 'storage/invalid-format',
        reason: /empty/,
      },
    ])('$file', async ({ make, status, code, reason }) => {
      const before = storedRows(server);
      const answer = await upload(server, 'profile/photo.jpg', await make(), {
        client: employee,
      });
      expect(answer.status).toBe(status);
      expect(answer.body.code).toBe(code);
      expect(answer.body.message).toMatch(reason);
      expect(storedRows(server)).toEqual(before);
    });
  });

  describe('who may upload where', () => {
    const cases: {
      who: string;
      /**
       * A function, because this table is built while tests are collected, before `beforeAll` has
       * signed anyone in; a plain value would be undefined in every row.
       */
      as: () => SignedInClient | null;
      name: string;
      origin?: string | null;
      status: number;
      code?: string;
    }[] = [
      { who: 'an employee', as: () => employee, name: 'profile/me.png', status: 201 },
      { who: 'an Admin', as: () => admin, name: 'company/logo.png', status: 201 },
      ...(['drinks', 'foods', 'snacks'] as const).flatMap((folder) => [
        { who: 'an Admin', as: () => admin, name: `${folder}/mine.png`, status: 201 },
        {
          who: 'an employee',
          as: () => employee,
          name: `${folder}/mine.png`,
          status: 403,
          code: 'storage/unauthorized',
        },
      ]),
      {
        who: 'nobody signed in',
        // No session gives 401; a known person who may not upload gets 403.
        as: () => null,
        name: 'profile/me.png',
        status: 401,
        code: 'storage/unauthenticated',
      },
      {
        who: 'a blocked user',
        // The session is there, so this is 403, not 401; even `profile/`, open to other employees,
        // is closed to a blocked user.
        as: () => blocked,
        name: 'profile/me.png',
        status: 403,
        code: 'storage/unauthorized',
      },
      {
        who: 'an employee from a foreign page',
        // The cookie is valid here: only the Origin differs from the accepted upload of the same
        // name, as it would when another site's page makes the request.
        as: () => employee,
        name: 'profile/me.png',
        origin: 'https://elsewhere.example',
        status: 403,
        code: 'storage/unauthorized',
      },
      {
        who: 'an employee without an Origin',
        // A missing Origin is refused like a foreign one, not taken for the server's own.
        as: () => employee,
        name: 'profile/me.png',
        origin: null,
        status: 403,
        code: 'storage/unauthorized',
      },
      {
        who: 'an employee',
        as: () => employee,
        name: 'company/logo.png',
        status: 403,
        code: 'storage/unauthorized',
      },
      {
        who: 'a blocked user',
        as: () => blocked,
        name: 'company/logo.png',
        status: 403,
        code: 'storage/unauthorized',
      },
      {
        who: 'an Admin',
        // Being an Admin opens certain folders, not any folder.
        as: () => admin,
        name: 'backups/db.png',
        status: 403,
        code: 'storage/unauthorized',
      },
      {
        who: 'an employee',
        // Answered with 400, so the name itself is rejected; the `..` is not resolved to
        // `company/`, which would give 403.
        as: () => employee,
        name: 'profile/../company/logo.png',
        status: 400,
        code: 'storage/invalid-argument',
      },
      {
        who: 'an employee',
        as: () => employee,
        name: 'profile/',
        status: 400,
        code: 'storage/invalid-argument',
      },
      {
        who: 'an employee',
        as: () => employee,
        name: `profile/${'x'.repeat(300)}.png`,
        status: 400,
        code: 'storage/invalid-argument',
      },
    ];
    it.each(cases)('$who uploading "$name" (Origin $origin): $status', async (row) => {
      const before = storedRows(server);
      // A small valid picture, so that a refusal can only come from the person, the name or the
      // Origin.
      const answer = await upload(server, row.name, await halvesPng(8, 8), {
        client: row.as(),
        ...(row.origin !== undefined ? { origin: row.origin } : {}),
      });
      expect(answer.status).toBe(row.status);
      // Rows without a code are the accepted ones; their counts are left unchecked, since
      // identical pictures are kept once and may add no file.
      if (row.code) {
        expect(answer.body.code).toBe(row.code);
        expect(storedRows(server)).toEqual(before);
      }
    });
  });

  it('gives two people who upload the same file name their own pictures, for good', async () => {
    const name = 'profile/IMG_0001.jpg';
    // The sizes 30, 50 and 70 make three different pictures and double as marks to recognise each
    // by its width at the end.
    const first = await upload(server, name, await halvesPng(30, 30), { client: employee });
    const second = await upload(server, name, await halvesPng(50, 50), { client: otherEmployee });
    expect(first.body.downloadURL).not.toBe(second.body.downloadURL);

    const latest = async (client: SignedInClient) =>
      (await client.request(`/storage/o?name=${encodeURIComponent(name)}`)).body as StoredObject;
    expect((await latest(employee)).downloadURL).toBe(first.body.downloadURL);
    expect((await latest(otherEmployee)).downloadURL).toBe(second.body.downloadURL);

    // A later upload under the same name moves the name, never the picture at the old address.
    const again = await upload(server, name, await halvesPng(70, 70), { client: employee });
    expect(again.body.downloadURL).not.toBe(first.body.downloadURL);
    expect((await latest(employee)).downloadURL).toBe(again.body.downloadURL);
    // The picture 30 pixels wide must still be at its old address, though the name has moved on to
    // the one of 70.
    const widths = await Promise.all(
      [first, second, again].map(async ({ body }) => {
        const { bytes } = await download(server, body.downloadURL as string);
        return (await sharp(bytes).metadata()).width;
      }),
    );
    expect(widths).toEqual([30, 50, 70]);
  });

  it('answers the latest upload under a name only to its uploader', async () => {
    await upload(server, 'profile/only-mine.png', await halvesPng(), { client: employee });
    const address = `/storage/o?name=${encodeURIComponent('profile/only-mine.png')}`;
    expect((await employee.request(address)).status).toBe(200);
    // 404 rather than 403: names are looked up per owner, so another person's upload is simply not
    // found.
    const someoneElse = await otherEmployee.request(address);
    expect([someoneElse.status, (someoneElse.body as Answer['body']).code]).toEqual([
      404,
      'storage/object-not-found',
    ]);
    const anonymous = await fetch(`${server.url}${address}`);
    expect(anonymous.status).toBe(401);
  });

  describe('the download address', () => {
    let address: string;
    beforeAll(async () => {
      address = (
        await upload(server, 'profile/served.png', await halvesPng(), { client: employee })
      ).body.downloadURL as string;
    });

    it('serves the bytes its name is the hash of, as an immutable picture that runs nothing', async () => {
      const { response, bytes } = await download(server, address);
      expect(response.status).toBe(200);
      // The hash is of the re-encoded WebP as served, not of the PNG sent.
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(
        /\/files\/([0-9a-f]{64})\.webp/.exec(address)?.[1],
      );
      expect(response.headers.get('content-type')).toBe('image/webp');
      // Caching for a year is possible because other bytes would have another hash and so another
      // address.
      expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");

      const again = await fetch(new URL(address, server.url), {
        headers: { 'if-none-match': response.headers.get('etag') ?? '' },
      });
      expect(again.status).toBe(304);
    });

    // A well-formed hash that names nothing, a name that is no hash, and a path out of the folder.
    // The slash is written `%2F` because `fetch` would resolve a plain `../` before sending.
    it.each([
      '/files/0000000000000000000000000000000000000000000000000000000000000000.webp',
      '/files/served.png',
      '/files/..%2Fnuvari.db',
    ])('answers %s with a plain 404', async (path) => {
      const response = await fetch(`${server.url}${path}`);
      expect(response.status).toBe(404);
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    });
  });
});

describe("the office's picture quota", () => {
  let server: TestServer;
  // An Admin, whose uploads may take the whole quota (others' stop at their share).
  let admin: SignedInClient;

  beforeAll(async () => {
    server = await startTestServer({
      storage: { maxUploadBytes: 10 * 1024 * 1024, quotaBytes: 4_000 },
    });
    admin = await server.signedInClient(await server.createUser({ permissions: 'Admin' }));
  });
  afterAll(() => server?.stop());

  it('refuses a new picture past the quota with a clear error, but not one it already holds', async () => {
    const first = await halvesPng(40, 20);
    expect((await upload(server, 'profile/a.png', first, { client: admin })).status).toBe(201);
    // Noise compresses badly, so even as WebP it takes more than is left; the quota counts the
    // stored bytes, not the uploaded ones.
    const tooMuch = await upload(server, 'profile/b.jpg', await noisyJpeg(128), {
      client: admin,
    });
    expect(tooMuch.status).toBe(507);
    expect(tooMuch.body.code).toBe('storage/quota-exceeded');
    // This wording comes from the check on the whole quota; an Admin skips the check on personal
    // shares.
    expect(tooMuch.body.message).toMatch(/quota of 4000/);
    // The same picture again takes no more room.
    expect((await upload(server, 'profile/c.png', first, { client: admin })).status).toBe(201);
  });
});
