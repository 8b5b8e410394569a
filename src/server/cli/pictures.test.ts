/*
 * Runs pictures add, list and remove on generated files and checks the outcome both in the
 * command's output and through a server started on the same data directory. The tests share that
 * directory and depend on their order: drinks must still be empty until the removal test fills it.
 * The upload limit is lowered for one call through an environment variable.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nuvari } from '../../../test/support/operator_cli';
import { startTestServer } from '../../../test/support/test_server';

let dataDir: string;
/**
 * Holds the input files, apart from dataDir, where the commands keep their own data.
 */
let filesDir: string;
const file = (name: string) => join(filesDir, name);

/** A small photo of one colour, with a GPS position in its metadata as a phone's would have. */
async function photo(name: string, colour: string): Promise<void> {
  // At 1600 by 900 the photo exceeds the 1024-pixel bound checked below, so a picture stored
  // unscaled would fail the test.
  const bytes = await sharp({
    create: { width: 1600, height: 900, channels: 3, background: colour },
  })
    .jpeg()
    .withExifMerge({ IFD3: { GPSLatitude: '30/1 2/1 0/1', GPSLatitudeRef: 'N' } })
    .toBuffer();
  writeFileSync(file(name), bytes);
}

/** The suggestions of a catalogue as the server keeps them, read through a server on the data. */
async function suggestions(collection: string): Promise<string[]> {
  // A server is started and stopped for each call, so the list reflects what the command stored,
  // not what it printed.
  const server = await startTestServer({ dataDir });
  try {
    return server.store.list(collection).map((document) => String(document.data.image));
  } finally {
    await server.stop();
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nuvari-pictures-'));
  filesDir = mkdtempSync(join(tmpdir(), 'nuvari-picture-files-'));
  // Two colours give two different pictures and so two addresses; with one colour the second would
  // count as already suggested.
  await photo('tea.jpg', '#aa6633');
  await photo('coffee.jpg', '#331100');
  writeFileSync(
    file('logo.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
  );
  // Text under a .jpg name: it has to be refused for its bytes, whatever the name says.
  writeFileSync(file('notes.jpg'), 'not a picture at all');
});

afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(filesDir, { recursive: true, force: true });
});

describe('npm run nuvari -- pictures', () => {
  it('adds suggestions stored as re-encoded pictures, once each, and lists them', async () => {
    const added = await nuvari(dataDir, [
      'pictures',
      'add',
      'foods',
      file('tea.jpg'),
      file('coffee.jpg'),
    ]);
    expect(added.stderr).toBe('');
    expect(added.code).toBe(0);
    const addresses = await suggestions('appFoodsImages');
    expect(addresses).toHaveLength(2);
    // The name is 64 hexadecimal digits, and the ending is .webp although the input was JPEG.
    for (const address of addresses) expect(address).toMatch(/^\/files\/[0-9a-f]{64}\.webp$/);

    // Served as the upload route serves pictures: WebP, within bounds, without the GPS position.
    const server = await startTestServer({ dataDir });
    try {
      for (const address of addresses) {
        const response = await fetch(`${server.url}${address}`);
        expect(response.headers.get('content-type')).toBe('image/webp');
        const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
        expect(meta.format).toBe('webp');
        // The longer side counts: 1600 by 900 scaled down to fit would be 1024 by 576.
        expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeLessThanOrEqual(1024);
        expect(meta.exif).toBeUndefined();
      }
    } finally {
      await server.stop();
    }

    // Processing tea.jpg again gives the same address, which is how the repeat is noticed: the
    // list stays at two.
    const again = await nuvari(dataDir, ['pictures', 'add', 'foods', file('tea.jpg')]);
    expect(again.code).toBe(0);
    expect(again.stdout).toContain('(already suggested)');
    expect(await suggestions('appFoodsImages')).toHaveLength(2);
    expect(await suggestions('appDrinkImages')).toEqual([]);

    const listed = await nuvari(dataDir, ['pictures', 'list', 'foods']);
    expect(listed.code).toBe(0);
    expect(listed.stdout).toContain('foods (2):');
    for (const address of addresses) expect(listed.stdout).toContain(address);
  });

  it('adds nothing when one file is refused, naming it and why', async () => {
    // tea.jpg is a good file on purpose: comparing with the state before checks that it is held
    // back along with the three bad ones.
    const before = await suggestions('appSnacksImages');
    const result = await nuvari(dataDir, [
      'pictures',
      'add',
      'snacks',
      file('tea.jpg'),
      file('logo.svg'),
      file('notes.jpg'),
      file('missing.png'),
    ]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('No picture was added');
    expect(result.stderr).toMatch(/logo\.svg: SVG pictures are not accepted/);
    expect(result.stderr).toMatch(/notes\.jpg: the file's bytes are no picture/);
    expect(result.stderr).toMatch(/missing\.png: cannot read it/);
    expect(await suggestions('appSnacksImages')).toEqual(before);
  });

  it('refuses a file larger than an upload may be', async () => {
    // 1KiB is 1024 bytes, which the test photo has to exceed.
    const result = await nuvari(dataDir, ['pictures', 'add', 'drinks', file('tea.jpg')], '', {
      NUVARI_UPLOAD_MAX_BYTES: '1KiB',
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/tea\.jpg: it has \d+ bytes, more than the 1024/);
    // Holds as long as no earlier test adds a drink; the test that does comes next.
    expect(await suggestions('appDrinkImages')).toEqual([]);
  });

  it('removes suggestions by id, and nothing when one id is unknown', async () => {
    await nuvari(dataDir, ['pictures', 'add', 'drinks', file('tea.jpg'), file('coffee.jpg')]);
    const listed = await nuvari(dataDir, ['pictures', 'list', 'drinks']);
    // Picks the ids from lines made of two spaces, id, two spaces, address; the heading "drinks
    // (2):" does not match.
    const ids = [...listed.stdout.matchAll(/^ {2}(\S+) {2}\/files\//gm)].map((match) => match[1]);
    expect(ids).toHaveLength(2);

    // The known id comes first, so deleting one by one without checking the rest beforehand would
    // lose it unless undone.
    const refused = await nuvari(dataDir, ['pictures', 'remove', 'drinks', ids[0] ?? '', 'nope']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('No drinks suggestion has the id nope; nothing removed');
    expect(await suggestions('appDrinkImages')).toHaveLength(2);

    const removed = await nuvari(dataDir, ['pictures', 'remove', 'drinks', ids[0] ?? '']);
    expect(removed.code).toBe(0);
    const left = await nuvari(dataDir, ['pictures', 'list', 'drinks']);
    expect(left.stdout).toContain('drinks (1):');
    expect(left.stdout).not.toContain(ids[0]);
  });

  it.each([
    { args: ['pictures', 'add'], message: 'pictures add needs the catalogue first' },
    { args: ['pictures', 'add', 'cakes', 'x.png'], message: 'drinks, foods, snacks' },
    { args: ['pictures', 'add', 'drinks'], message: 'at least one picture file' },
    { args: ['pictures', 'remove', 'drinks'], message: 'at least one id' },
    { args: ['pictures', 'remove', 'drinks', 'a/b/c'], message: 'not a suggestion id: a/b/c' },
    { args: ['pictures', 'list', 'drinks', 'foods'], message: 'at most one catalogue' },
  ])('refuses `$args`', async ({ args, message }) => {
    // These calls fail on their arguments, before a database is opened, and print the usage
    // because they throw UsageError.
    const result = await nuvari(dataDir, args);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
    expect(result.stderr).toContain('Usage: npm run nuvari -- pictures');
  });
});
