/*
 * Runs the operator's backup command against the data directory of a server that is still running.
 * One half gives it the live database's own files as destination, under plain and disguised names,
 * and expects a refusal with every order kept; the other lets a backup finish and reads the file
 * permissions. All cases share one server, so each refusal is checked on the database the earlier
 * cases left.
 */
import { linkSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFileName } from '../../src/server/store/database';
import { startTestServer, type TestServer, testBackend } from '../support/test_server';
import { runOperatorCommand } from './operator_command';

let server: TestServer;
/**
 * Set in beforeAll, after the destinations table is built, so each entry there gives its path
 * through a function.
 */
let live: string;
const scratch = mkdtempSync(join(tmpdir(), 'nuvari-backup-to-'));
const orders = 50;

beforeAll(async () => {
  server = await startTestServer();
  live = join(server.dataDir, databaseFileName);
  for (let i = 0; i < orders; i++) server.store.add('orders', { n: BigInt(i) });
});

afterAll(async () => {
  await server?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/** Each a way to name one of the live database's files as the backup's destination. */
const destinations: { name: string; path: () => string; file: string }[] = [
  { name: 'the database itself', path: () => live, file: databaseFileName },
  { name: 'its write-ahead log', path: () => `${live}-wal`, file: `${databaseFileName}-wal` },
  { name: 'its shared-memory index', path: () => `${live}-shm`, file: `${databaseFileName}-shm` },
  {
    name: 'the database by a path with ".." in it',
    // Written as a string because join would fold the ".." away and leave the plain path.
    path: () => `${server.dataDir}/not-here/../${databaseFileName}`,
    file: databaseFileName,
  },
  {
    name: 'the database through a linked directory',
    path: () => {
      const link = join(scratch, 'linked-data');
      symlinkSync(server.dataDir, link);
      return join(link, databaseFileName);
    },
    file: databaseFileName,
  },
  {
    name: 'a hard link to the database',
    // A hard link is the same file under another name, so resolving the path does not lead back to
    // the database. linkSync needs both directories on one file system.
    path: () => {
      const dir = join(scratch, 'hard');
      mkdirSync(dir);
      const link = join(dir, 'copy.db');
      linkSync(live, link);
      return link;
    },
    file: databaseFileName,
  },
];

// Backup copies the SQLite file; an office on PostgreSQL is backed up with PostgreSQL's own tools.
describe.skipIf(testBackend === 'postgres')('a backup while the server runs', () => {
  it.each(destinations)(
    'refuses $name as its destination, and loses nothing',
    async ({ path, file }) => {
      const result = await runOperatorCommand(server.dataDir, ['backup', path()]);
      expect(result.code, result.output).toBe(1);
      expect(result.output).toContain(`is the live database's own file (${file})`);
      // The server still holds and takes every order.
      server.store.add('orders', { n: -1n });
      // Each case adds one order first, so the count is at least 51 if nothing was lost.
      expect(server.store.list('orders').length).toBeGreaterThan(orders);
      const integrity = server.db?.pragma('integrity_check', { simple: true });
      expect(integrity).toBe('ok');
    },
  );

  it('keeps the database, its log and every backup readable by the server user only', async () => {
    const backup = join(scratch, 'nuvari.backup.db');
    const result = await runOperatorCommand(server.dataDir, ['backup', backup]);
    expect(result.code, result.output).toBe(0);
    // The mask drops the file type bits: 0o100600 becomes "600". The server must still be running,
    // since statSync throws if the log or index is gone.
    const modes = Object.fromEntries(
      [live, `${live}-wal`, `${live}-shm`, backup].map((file) => [
        relative(join(server.dataDir, '..'), file),
        (statSync(file).mode & 0o777).toString(8),
      ]),
    );
    expect(Object.values(modes)).toEqual(['600', '600', '600', '600']);
  });
});
