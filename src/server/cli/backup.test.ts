import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, testBackend } from '../../../test/support/test_server';
import { repositoryRoot } from '../config';

let server: TestServer;
let workDir: string;

beforeEach(async () => {
  server = await startTestServer();
  workDir = mkdtempSync(join(tmpdir(), 'nuvari-backup-'));
});

afterEach(async () => {
  await server.stop();
  rmSync(workDir, { recursive: true, force: true });
});

/** Runs `npm run nuvari -- …` as the operator would, in its own process. */
function nuvari(
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; output: string }> {
  const child = spawn(
    join(repositoryRoot, 'node_modules/.bin/tsx'),
    ['src/server/cli/nuvari.ts', ...args],
    {
      cwd: repositoryRoot,
      env: { ...process.env, NUVARI_DATA_DIR: server.dataDir, ...env },
    },
  );
  let output = '';
  child.stdout.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr.on('data', (chunk) => {
    output += chunk;
  });
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, output })));
}

// Backup copies the SQLite file; on PostgreSQL it says to use PostgreSQL's tools (tested below).
describe.skipIf(testBackend === 'postgres')('backup of the SQLite file', () => {
  it('copies a consistent database holding every write acknowledged before it began, while writes go on', async () => {
    const picture = 'x'.repeat(4096);
    for (let i = 0; i < 500; i++) server.store.set(`orders/before${i}`, { n: BigInt(i), picture });
    const file = join(workDir, 'nuvari-backup.db');
    const backup = nuvari(['backup', file]);
    let during = 0;
    let done = false;
    void backup.then(() => {
      done = true;
    });
    // keep writing while the backup runs, a transaction at a time between turns of the event loop
    while (!done) {
      server.store.set(`orders/during${during++}`, { n: BigInt(during), picture });
      await new Promise((resolve) => setImmediate(resolve));
    }
    const { code, output } = await backup;
    expect(code, output).toBe(0);
    expect(output).toContain('Backed up to');

    const copy = new Database(file, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const ids = new Set(
        copy.prepare("SELECT id FROM documents WHERE collection = 'orders'").pluck().all(),
      );
      for (let i = 0; i < 500; i++) expect(ids.has(`before${i}`)).toBe(true);
      // and a state of one moment: the change log agrees with the documents it holds
      const logged = copy
        .prepare("SELECT COUNT(DISTINCT path) FROM change_log WHERE collection = 'orders'")
        .pluck()
        .get();
      expect(logged).toBe(ids.size);
    } finally {
      copy.close();
    }
  });

  it('refuses a destination in no directory with a message', async () => {
    const { code, output } = await nuvari(['backup', '/no/such/dir/a.db']);
    expect(code).toBe(1);
    expect(output).toMatch(/no directory \/no\/such\/dir/);
  });
});

describe('the backup command on either backend', () => {
  it.each([
    [['backup'], /backup takes one file name/],
    [['backup', 'a.db', 'b.db'], /backup takes one file name/],
    [['restore', 'x'], /Unknown command: restore x/],
  ])('refuses %j with a message', async (args, message) => {
    const { code, output } = await nuvari(args);
    expect(code).toBe(1);
    expect(output).toMatch(message);
  });

  it('says how to back up an office on PostgreSQL instead of copying a file', async () => {
    const { code, output } = await nuvari(['backup', join(workDir, 'copy.db')], {
      NUVARI_DATABASE_URL: 'postgres://nuvari:secret-password@db.office.example/nuvari',
    });
    expect(code).toBe(1);
    expect(output).toMatch(/on PostgreSQL .*pg_dump/);
    expect(output).not.toContain('secret-password');
  });
});
