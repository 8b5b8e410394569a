/*
 * Runs import, user list and user set-password through the nuvari helper and checks the exit code,
 * the output and what a server then accepts. Each describe block works on its own temporary data
 * directory, shared by its tests and removed afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nuvari } from '../../../test/support/operator_cli';
import { startTestServer } from '../../../test/support/test_server';
import { repositoryRoot } from '../config';

let dataDir: string;

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'nuvari-cli-'));
});

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('npm run nuvari -- import', () => {
  it('refuses a broken file with the entry at fault, then imports the sample', async () => {
    const broken = join(dataDir, 'broken.json');
    writeFileSync(broken, JSON.stringify({ company: { id: 'A', name: 'A', image: '' } }));
    const refused = await nuvari(dataDir, ['import', broken]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('attendant: is missing');

    // Runs on the same directory as the refused import, so that one must have left nothing in the
    // way.
    const imported = await nuvari(dataDir, [
      'import',
      join(repositoryRoot, 'samples/office.sample.json'),
    ]);
    expect(imported.stderr).toBe('');
    expect(imported.code).toBe(0);
    expect(imported.stdout).toMatch(/Imported 3 users/);
    // The attendant's line: e-mail, a 20-character id and the permissions, two spaces apart, then
    // the mark.
    expect(imported.stdout).toMatch(
      /hassan@acme\.example {2}[A-Za-z0-9]{20} {2}Employee {2}\(attendant\)/,
    );
  });

  it.each([
    {
      name: 'no file name',
      args: ['import'],
      message: 'Usage: npm run nuvari -- import FILE',
    },
    {
      name: 'a missing file',
      args: ['import', 'no-such-file.json'],
      message: 'Cannot read no-such-file.json',
    },
  ])('fails with $name', async ({ args, message }) => {
    // Both cases fail before a database is opened: one on the argument count, the other on opening
    // the file.
    const result = await nuvari(dataDir, args);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
  });
});

let officeDir: string;

describe('npm run nuvari -- user', () => {
  beforeAll(async () => {
    officeDir = mkdtempSync(join(tmpdir(), 'nuvari-users-'));
    const imported = await nuvari(officeDir, [
      'import',
      join(repositoryRoot, 'samples/office.sample.json'),
    ]);
    // The tests below need the sample's accounts, so a failed import stops here with its own
    // stderr instead of surfacing later as odd failures.
    if (imported.code !== 0) throw new Error(imported.stderr);
  });

  afterAll(() => rmSync(officeDir, { recursive: true, force: true }));

  it('lists every account with its id, permissions and status, never a password', async () => {
    const { code, stdout } = await nuvari(officeDir, ['user', 'list']);
    expect(code).toBe(0);
    const lines = stdout.trim().split('\n');
    expect(lines[0]).toMatch(/^E-MAIL\s+USER ID\s+PERMISSIONS\s+STATUS$/);
    // Comparing the rows as a whole also fixes their order and the number of accounts.
    expect(lines.slice(1).map((line) => line.split(/\s+/))).toEqual([
      ['hassan@acme.example', expect.stringMatching(/^[A-Za-z0-9]{20}$/), 'Employee', 'active'],
      ['karim@acme.example', expect.stringMatching(/^[A-Za-z0-9]{20}$/), 'Employee', 'active'],
      ['mona@acme.example', expect.stringMatching(/^[A-Za-z0-9]{20}$/), 'Admin', 'active'],
    ]);
    // change-me is part of karim's sample password, used below; $argon2 is how an encoded Argon2
    // hash starts.
    expect(stdout).not.toContain('change-me');
    expect(stdout).not.toContain('$argon2');
  });

  it('sets a password from standard input exactly as given and ends the sessions', async () => {
    const server = await startTestServer({ dataDir: officeDir });
    try {
      // Signing in first yields a session cookie from before the password change, to be tried
      // again afterwards.
      const before = await server.signedInClient({
        uid: '',
        email: 'karim@acme.example',
        password: 'change-me-karim',
      });
      await server.stop();

      // The e-mail is given in another case than at sign-in, and the input has a space at both
      // ends: the newline is to be dropped, the spaces kept.
      const result = await nuvari(
        officeDir,
        ['user', 'set-password', 'KARIM@acme.example'],
        ' new secret \n',
      );
      expect(result.stderr).toBe('');
      expect(result.code).toBe(0);
      expect(result.stdout).not.toContain('new secret');

      const after = await startTestServer({ dataDir: officeDir });
      try {
        const me = await fetch(`${after.url}/auth/me`, { headers: { cookie: before.cookie } });
        expect(me.status).toBe(401);
        await expect(
          after.signedInClient({ uid: '', email: 'karim@acme.example', password: ' new secret ' }),
        ).resolves.toBeDefined();
        // The form without spaces must fail, which tells a password kept exactly as given from one
        // that was trimmed on the way in.
        await expect(
          after.signedInClient({ uid: '', email: 'karim@acme.example', password: 'new secret' }),
        ).rejects.toThrow('wrong-password');
      } finally {
        await after.stop();
      }
    } finally {
      // After a passing run the server was stopped above already, so stop has to bear a second
      // call; this one matters when signing in fails.
      await server.stop();
    }
  });

  it.each([
    {
      name: 'an unknown e-mail',
      args: ['user', 'set-password', 'ghost@acme.example'],
      input: 'whatever1\n',
      message: 'No account has the e-mail ghost@acme.example',
    },
    {
      name: 'a short password',
      args: ['user', 'set-password', 'mona@acme.example'],
      input: '12345\n',
      message: 'at least 6 characters',
    },
    {
      name: 'no e-mail',
      args: ['user', 'set-password'],
      input: '',
      message: 'Usage: npm run nuvari -- user set-password EMAIL',
    },
  ])('refuses $name', async ({ args, input, message }) => {
    // 12345 has five characters, one under the minimum.
    const result = await nuvari(officeDir, args, input);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
  });
});
