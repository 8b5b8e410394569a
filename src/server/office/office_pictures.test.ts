/*
 * Checks how importOffice treats picture values that start with "file:". Real picture files are
 * written to a temporary folder, which is passed as the import's picture folder. Accepted pictures
 * are fetched back over HTTP and decoded, so the checks cover what the server delivers as well as
 * the address in the document. Refused ones must leave the counts of stored files and accounts
 * unchanged.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  halvesPng,
  sidewaysPhoneJpeg,
  svgWithScript,
} from '../../../test/support/picture_fixtures';
import { startTestServer, type TestServer } from '../../../test/support/test_server';
import { importOffice, OfficeFileError } from './office_import';
import type { Office } from './office_schema';

const sample: Office = JSON.parse(
  readFileSync(new URL('../../../samples/office.sample.json', import.meta.url), 'utf8'),
);

let server: TestServer;
let folder: string;

beforeAll(async () => {
  server = await startTestServer({ synchronous: 'NORMAL' });
  folder = mkdtempSync(join(tmpdir(), 'nuvari-office-pictures-'));
  mkdirSync(join(folder, 'pictures'));
  writeFileSync(join(folder, 'pictures/logo.png'), await halvesPng(60, 30));
  writeFileSync(join(folder, 'pictures/mona.jpg'), await sidewaysPhoneJpeg());
  // The file exists and can be read, so its refusal has to come from processing the picture and
  // not from opening it.
  writeFileSync(join(folder, 'pictures/tea.svg'), svgWithScript);
});

afterAll(async () => {
  await server?.stop();
  rmSync(folder, { recursive: true, force: true });
});

const targets = () => ({
  sql: server.sql,
  store: server.store,
  auth: server.server.auth,
  pictures: server.server.pictures,
});

function storedFiles(): number {
  return server.sql.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM storage_files').get()
    ?.n as number;
}

/** The sample with each of its people under an e-mail of its own, and one change. */
function officeWith(tag: string, change: (office: Office) => void): Office {
  const office = structuredClone(sample);
  for (const user of office.users) user.email = `${tag}.${user.email}`;
  office.attendant = `${tag}.${office.attendant}`;
  change(office);
  return office;
}

async function served(address: unknown) {
  const response = await fetch(new URL(String(address), server.url));
  return sharp(Buffer.from(await response.arrayBuffer())).metadata();
}

describe('picture files in an office file', () => {
  it('stores them as uploads are stored and writes their addresses', async () => {
    // The logo is named twice, for the company and as a suggestion. OfficePictures processes it
    // once, keyed by its value, and both places must end up with the same address.
    const office = officeWith('files', (file) => {
      file.company.image = 'file:pictures/logo.png';
      (file.users[0] as Office['users'][number]).profileImage = 'file:pictures/mona.jpg';
      file.pictureSuggestions.drinks.push('file:pictures/logo.png');
    });
    const summary = await importOffice(office, targets(), folder);

    const logo = server.store.get('company/Acme')?.data.image;
    expect(logo).toMatch(/^\/files\/[0-9a-f]{64}\.webp$/);
    expect(await served(logo)).toMatchObject({ format: 'webp', width: 60, height: 30 });
    const suggestions = server.store.list('appDrinkImages').map((doc) => doc.data.image);
    expect(suggestions).toContain(logo);
    // Addresses that are not files stay as they were.
    expect(suggestions).toContain('/images/demo/tea.svg');

    const mona = summary.users.find((user) => user.email === 'files.mona@acme.example');
    const photo = server.store.get(`users/${mona?.uid}`)?.data.profileImage;
    const metadata = await served(photo);
    // The photo must come out 20 wide and 40 high with no EXIF data. A viewer then has no
    // orientation tag to follow, so the pixels themselves have to be upright.
    expect([metadata.width, metadata.height, metadata.exif]).toEqual([20, 40, undefined]);
  });

  it.each([
    {
      name: 'a picture file that is not there',
      tag: 'gone',
      // Fails while the files are being loaded, before the transaction begins.
      change: (office: Office) => {
        office.company.image = 'file:pictures/gone.png';
      },
      problem: /^company\.image: cannot read the picture file .*gone\.png$/,
    },
    {
      name: 'an SVG',
      tag: 'svg',
      change: (office: Office) => {
        (office.snacks[0] as Office['snacks'][number]).image = 'file:pictures/tea.svg';
      },
      problem: /^snacks\[0\]\.image: .*tea\.svg: SVG pictures are not accepted/,
    },
  ])('refuses $name, naming the entry, and stores nothing', async ({ tag, change, problem }) => {
    const filesBefore = storedFiles();
    const accountsBefore = server.server.auth.accounts.list().length;
    const refusal = await importOffice(officeWith(tag, change), targets(), folder)
      .then(() => null)
      .catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(OfficeFileError);
    // Comparing the whole array demands exactly one problem, so the rest of the office has to
    // pass.
    expect((refusal as OfficeFileError).problems).toEqual([expect.stringMatching(problem)]);
    // Compared with the earlier count and not with zero, because the successful import has already
    // stored files on this server.
    expect(storedFiles()).toBe(filesBefore);
    expect(server.server.auth.accounts.list().length).toBe(accountsBefore);
  });
});
