/*
 * Runs importOffice against a real test server and checks both outcomes: a refused file changes
 * nothing, and an accepted one produces exact documents, accounts and settings. The tests share
 * one server and depend on their order. The refusals come first and must leave the sample's
 * e-mails free, then the sample is imported, and the last import test expects those same people to
 * be refused. The phone number table at the end needs no server.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/support/test_server';
import { attendantIdSetting, SettingsTable } from '../store/settings';
import { importOffice, OfficeFileError, phoneNumber } from './office_import';
import type { Office } from './office_schema';

/**
 * Parsed once and shared by the tests, so a test that alters it works on a clone. The path is
 * resolved from this module, not from the working directory.
 */
const sample: Office = JSON.parse(
  readFileSync(new URL('../../../samples/office.sample.json', import.meta.url), 'utf8'),
);

/**
 * The collections importOffice writes to. One that it starts to fill must be added here too, or
 * officeState would not notice documents left behind by a refused import.
 */
const collections = [
  'users',
  'company',
  'jobTitles',
  'drinks',
  'foods',
  'snacks',
  'appDrinkImages',
  'appFoodsImages',
  'appSnacksImages',
];

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ synchronous: 'NORMAL' });
});

// The server is undefined when startup failed, hence the optional call.
afterAll(() => server?.stop());

/**
 * A function, because the server is assigned only in beforeAll, after the describe bodies have
 * run.
 */
const targets = () => ({
  sql: server.sql,
  store: server.store,
  auth: server.server.auth,
  pictures: server.server.pictures,
});

/** Everything an import writes, to show that a refused one wrote nothing. */
function officeState() {
  return {
    documents: collections.map((collection) => server.store.list(collection)),
    accounts: server.server.auth.accounts.list(),
    attendant: new SettingsTable(server.sql).get(attendantIdSetting),
  };
}

/** The sample with one change, for the table of broken files. */
function sampleWith(change: (office: Office) => void): unknown {
  // The table below calls this for its rows while tests are being collected. Without the clone,
  // the changes would pile up in one office and each row would carry the faults of the others.
  const office = structuredClone(sample);
  change(office);
  return office;
}

describe('office import', () => {
  it.each([
    {
      name: 'a permission level that does not exist',
      file: sampleWith((office) => {
        (office.users[2] as { permissions: string }).permissions = 'Boss';
      }),
      problem: 'users[2].permissions: must be one of Admin, SubAdmin, Employee',
    },
    {
      name: 'a price written as text',
      file: sampleWith((office) => {
        (office.drinks[1] as { drinkPrice: unknown }).drinkPrice = '12.5';
      }),
      problem: 'drinks[1].drinkPrice: must be a number, 0 or more',
    },
    {
      name: 'an attendant who is not one of the users',
      file: sampleWith((office) => {
        office.attendant = 'someone@else.example';
      }),
      problem: 'attendant: no user has the e-mail "someone@else.example"',
    },
    {
      name: 'the same e-mail twice',
      file: sampleWith((office) => {
        // Differs from the first user's address only in case, so this row shows that duplicates
        // are found by emailKey and not by the text as written.
        (office.users[2] as { email: string }).email = 'MONA@acme.example';
      }),
      problem: 'users[2].email: "MONA@acme.example" is already the e-mail of users[0]',
    },
    {
      name: 'an e-mail that already has an account',
      file: sampleWith((office) => {
        // The account with this address is created in the test body, before the import runs.
        (office.users[1] as { email: string }).email = 'taken@office.example';
      }),
      problem: 'users[1].email: "taken@office.example" already has an account',
    },
    {
      name: 'a password that is too short',
      file: sampleWith((office) => {
        (office.users[0] as { password: string }).password = 'abc';
      }),
      problem: 'users[0].password: must have at least 6 characters',
    },
    {
      name: 'a free allowance with a fraction',
      file: sampleWith((office) => {
        // Must be stopped by the check of the file, since itemDocument would pass it to BigInt,
        // which throws on 1.5.
        (office.snacks[0] as { maxFree: number }).maxFree = 1.5;
      }),
      problem: 'snacks[0].maxFree: must be a whole number, 0 or more',
    },
    {
      name: 'a user without a name',
      file: sampleWith((office) => {
        delete (office.users[1] as { name?: string }).name;
      }),
      problem: 'users[1].name: is missing',
    },
    {
      name: 'a picture address the store refuses to hold',
      file: sampleWith((office) => {
        // The value is 1,100,012 characters long and passes the checks made up front, so the store
        // refuses it in the middle of the transaction. By then users, company, job titles and
        // catalogue items have been written, which makes this the row that proves the rollback.
        office.pictureSuggestions.foods.push(`/images/${'x'.repeat(1_100_000)}.svg`);
      }),
      problem: 'pictureSuggestions.foods[2]: document larger than',
    },
    {
      name: 'a file that is not an office',
      file: ['users'],
      problem: '(the file): must be an object',
    },
  ])('refuses $name, naming the entry, and writes nothing', async ({ file, problem }) => {
    // All rows share the server, so only the first to run creates this account. It has to exist
    // before the snapshot is taken, or it would look like something the import wrote.
    if (!server.server.auth.accounts.findByEmail('taken@office.example')) {
      await server.createUser({ email: 'taken@office.example' });
    }
    const before = officeState();
    // Turns a rejection into a value and a success into null, so a file accepted by mistake fails
    // the next check.
    const refusal = await importOffice(file, targets()).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(OfficeFileError);
    expect((refusal as OfficeFileError).problems.join('\n')).toContain(problem);
    expect(officeState()).toEqual(before);
  });

  it('fills in the sample office the way the app itself writes documents', async () => {
    const summary = await importOffice(sample, targets());
    const mona = summary.users.find((user) => user.email === 'mona@acme.example');
    const hassan = summary.users.find((user) => user.email === 'hassan@acme.example');
    if (!mona || !hassan) throw new Error('sample users missing');

    const monaDocument = server.store.get(`users/${mona.uid}`)?.data;
    // Integers are expected as bigint and doubles as number, and toEqual tells 0n from 0: orders
    // is an integer while totalPrice is a double.
    expect(monaDocument).toEqual({
      name: 'Mona Adel',
      email: 'mona@acme.example',
      uId: mona.uid,
      phone: 1001234567n,
      jobTitle: 'Engineer',
      permissions: 'Admin',
      profileImage: null,
      orders: 0n,
      totalPrice: 0,
      token: '',
      companyId: 'Acme',
      status: true,
    });
    // toEqual ignores the order of keys, so the order userDocument gives them is compared
    // separately.
    expect(Object.keys(monaDocument ?? {})).toEqual([
      'name',
      'email',
      'uId',
      'phone',
      'jobTitle',
      'permissions',
      'profileImage',
      'orders',
      'totalPrice',
      'token',
      'companyId',
      'status',
    ]);
    // A status left out of the file means active.
    expect(server.store.get(`users/${hassan.uid}`)?.data.status).toBe(true);

    const tea = server.store.list('drinks').find((doc) => doc.data.drinkName === 'Tea')?.data;
    expect(tea).toEqual({
      drinkName: 'Tea',
      drinkPrice: 5,
      maxFree: 3n,
      image: '/images/demo/tea.svg',
      used: 0n,
    });
    // The price 5 has no fraction but must still be a number, while the allowance 3 becomes 3n.
    expect(typeof tea?.drinkPrice).toBe('number');
    expect(Object.keys(tea ?? {})).toEqual(['drinkName', 'drinkPrice', 'maxFree', 'image', 'used']);
    // Foods keep their name under drinkName as well, because itemDocument serves all three
    // catalogues.
    expect(server.store.list('foods').map((doc) => doc.data.drinkName)).toEqual([
      'Cheese sandwich',
    ]);

    expect(server.store.get('company/Acme')?.data).toEqual({ name: 'Acme Ltd', image: '' });
    // Sorted first, so the check does not depend on the order in which the store lists documents.
    expect(
      server.store
        .list('jobTitles')
        .map((doc) => doc.data)
        .sort((a, b) => String(a.jobTitle).localeCompare(String(b.jobTitle))),
    ).toEqual([
      { jobTitle: 'Accountant' },
      { jobTitle: 'Engineer' },
      { jobTitle: 'Office attendant' },
    ]);
    expect(
      server.store
        .list('appSnacksImages')
        .map((doc) => doc.data.image)
        .sort(),
    ).toEqual(['/images/demo/biscuits.svg', '/images/demo/chips.svg']);

    const config = await (await fetch(`${server.url}/app-config`)).json();
    expect(config.attendantId).toBe(hassan.uid);
    // Signing in with the password from the file shows that the stored hash belongs to this
    // account.
    const client = await server.signedInClient({
      uid: mona.uid,
      email: 'mona@acme.example',
      password: 'change-me-mona',
    });
    expect((await client.request('/auth/me')).body).toEqual({ uid: mona.uid });
  });

  it('refuses a second import of the same people', async () => {
    // Needs the accounts made by the previous test. The clash is found by contentProblems, before
    // any transaction starts.
    const before = officeState();
    await expect(importOffice(sample, targets())).rejects.toThrow('already has an account');
    expect(officeState()).toEqual(before);
  });
});

// Leading zeros go, so "0100" gives 100n. An inner space, a letter or an empty text fails the
// digit pattern and gives 0n. Twenty nines match the pattern but exceed the largest signed 64-bit
// integer, 9223372036854775807, so they give 0n too.
describe('phone numbers', () => {
  it.each([
    { text: '0100', phone: 100n },
    { text: '012', phone: 12n },
    { text: '01001234567', phone: 1001234567n },
    { text: '', phone: 0n },
    { text: '010 123', phone: 0n },
    { text: '01a', phone: 0n },
    { text: '99999999999999999999', phone: 0n },
  ])('reads "$text" as $phone', ({ text, phone }) => {
    expect(phoneNumber(text)).toBe(phone);
  });
});
