/*
 * Runs the demo office installer against real test servers and checks the accounts, the menu, the
 * pictures and the accounts file. The tests of the first group share one server and depend on
 * their order: the first fills the office, and the other two look at what it left. Those of the
 * second group each start a server of their own, because they need an office that is still empty.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/support/test_server';
import { installDemoOffice } from './demo_office';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ synchronous: 'NORMAL' });
});

// `server` is still undefined when `beforeAll` failed; the `?.` keeps that failure from being
// followed by a second one here.
afterAll(() => server?.stop());

/** The accounts file's lines: permissions, e-mail, password. */
function accountLines(file: string): Array<{ role: string; email: string; password: string }> {
  // The first group may hold spaces, as in "Employee (attendant)", so the line is split at the
  // word with an @ in it. The heading lines and blank lines have none, do not match and are
  // filtered out.
  return readFileSync(file, 'utf8')
    .split('\n')
    .map((line) => /^(.+?)\s+(\S+@\S+)\s+(\S+)$/.exec(line))
    .filter((match) => match !== null)
    .map(([, role = '', email = '', password = '']) => ({ role: role.trim(), email, password }));
}

describe('demo office', () => {
  it('fills an empty office and writes its random passwords where only the server can read them', async () => {
    const file = await installDemoOffice(server.server, server.dataDir);
    if (!file) throw new Error('the demo office was not installed');
    // The mask drops the file type bits from `mode` and leaves the permissions; 0o600 lets only
    // the owner read and write.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const accounts = accountLines(file);
    expect(accounts.map((account) => account.role).sort()).toEqual([
      'Admin',
      'Employee',
      'Employee',
      'Employee (attendant)',
      'SubAdmin',
    ]);
    for (const account of accounts) {
      // 12 random bytes make exactly 16 base64url characters, with no padding.
      expect(account.password).toMatch(/^[A-Za-z0-9_-]{16}$/);
      const uid = server.server.auth.accounts.findByEmail(account.email)?.uid ?? '';
      // Signing in proves that the password in the file is the one the account really has.
      const client = await server.signedInClient({
        uid,
        email: account.email,
        password: account.password,
      });
      expect((await client.request('/auth/me')).body).toEqual({ uid });
    }

    const names = (collection: string) =>
      server.store.list(collection).map((doc) => doc.data.drinkName);
    // Other drinks may be there too, in any order; the exact numbers are checked next.
    expect(names('drinks')).toEqual(expect.arrayContaining(['Tea', 'Coffee']));
    expect([names('drinks').length, names('foods').length, names('snacks').length]).toEqual([
      4, 3, 3,
    ]);
    expect(server.store.get('company/Nuvari Demo Office')?.data.name).toBe('Nuvari Demo Office');
    for (const collection of ['appDrinkImages', 'appFoodsImages', 'appSnacksImages']) {
      expect(server.store.list(collection).length).toBeGreaterThan(0);
    }
    const attendant = accounts.find((account) => account.role.includes('attendant'));
    // The server was running before the office was filled, so the attendant shows up here only
    // because the entry is computed for each request.
    const config = await (await fetch(`${server.url}/app-config`)).json();
    expect(config.attendantId).toBe(
      server.server.auth.accounts.findByEmail(attendant?.email ?? '')?.uid,
    );
  });

  it('leaves an office that has people alone', async () => {
    // Relies on the people the first test has put in.
    const before = server.store.list('users');
    expect(await installDemoOffice(server.server, server.dataDir)).toBeNull();
    expect(server.store.list('users')).toEqual(before);
  });

  it('brings every picture it uses through the picture store, served from its own address', async () => {
    const addresses = [
      server.store.get('company/Nuvari Demo Office')?.data.image,
      ...[
        'drinks',
        'foods',
        'snacks',
        'appDrinkImages',
        'appFoodsImages',
        'appSnacksImages',
      ].flatMap((collection) => server.store.list(collection).map((doc) => doc.data.image)),
    ];
    // One company picture, 10 for the menu (4 drinks, 3 foods, 3 snacks) and 10 from the three
    // image collections, 21 in all.
    expect(addresses.length).toBe(1 + 10 + 10);
    // The set fetches an address once even when several documents share it.
    for (const address of new Set(addresses)) {
      expect(address).toMatch(/^\/files\/[0-9a-f]{64}\.webp$/);
      // The stored address has no host, so it is resolved against the test server's own.
      const response = await fetch(new URL(String(address), server.url));
      expect([response.status, response.headers.get('content-type')]).toEqual([200, 'image/webp']);
    }
  });
});

describe('the demo office and its accounts file', () => {
  it('makes a data directory that does not exist yet, as on PostgreSQL where nothing else does', async () => {
    const fresh = await startTestServer({ synchronous: 'NORMAL' });
    try {
      // The server's own data directory exists already, so a path below it is used that nobody has
      // made.
      const dataDir = join(fresh.dataDir, 'instance-8081');
      const file = await installDemoOffice(fresh.server, dataDir);
      expect(file).toBe(join(dataDir, 'demo-accounts.txt'));
      // 0o700 keeps other users of the machine out of the directory as well as the file.
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      expect(accountLines(file ?? '')).toHaveLength(5);
    } finally {
      await fresh.stop();
    }
  });

  it('fills the office once when two instances start on one database at the same moment', async () => {
    const fresh = await startTestServer({ synchronous: 'NORMAL' });
    try {
      // Both calls work on one database but write to different directories, so neither can
      // overwrite the other's accounts file. The one that comes too late must find the office
      // filled and return null.
      const files = await Promise.all(
        ['instance-a', 'instance-b'].map((dir) =>
          installDemoOffice(fresh.server, join(fresh.dataDir, dir)),
        ),
      );
      const written = files.filter((file) => file !== null);
      expect(written).toHaveLength(1);
      // Five accounts and not ten: the losing call has added none of its own.
      expect(fresh.server.auth.accounts.list()).toHaveLength(5);
      const accounts = accountLines(written[0] ?? '');
      // The file that remains must belong to the call that made the accounts, as its passwords are
      // kept nowhere else in readable form.
      expect(accounts.map((account) => account.email).sort()).toEqual(
        fresh.server.auth.accounts
          .list()
          .map((account) => account.email)
          .sort(),
      );
    } finally {
      await fresh.stop();
    }
  });

  it('makes no account when the passwords cannot be written down, so the next start tries again', async () => {
    const fresh = await startTestServer({ synchronous: 'NORMAL' });
    try {
      // A plain file stands where the directory should be, so `mkdirSync` throws before the import
      // begins.
      const notADirectory = join(fresh.dataDir, 'taken');
      writeFileSync(notADirectory, '');
      await expect(installDemoOffice(fresh.server, notADirectory)).rejects.toThrow();
      expect(fresh.store.list('users')).toEqual([]);
      expect(fresh.server.auth.accounts.list()).toEqual([]);

      // The failed try left the office empty, so this call does not return early with null.
      const file = await installDemoOffice(fresh.server, join(fresh.dataDir, 'later'));
      expect(file && existsSync(file)).toBe(true);
    } finally {
      await fresh.stop();
    }
  });
});
