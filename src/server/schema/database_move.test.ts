/*
 * Moves one office between databases by export and import, and checks that the rows arrive
 * unchanged, that a server runs on the result, and that bad files or filled targets are refused. A
 * setup step fills a SQLite office through a running server, adds awkward rows straight to its
 * file and exports it once. The tests share that office and its export and must leave both as they
 * are: each imports into a database of its own, and damaged files are edited copies. Rows are
 * compared as text dumps, so the two backends can be held against each other.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nuvari } from '../../../test/support/operator_cli';
import { halvesRaw } from '../../../test/support/picture_fixtures';
import { freshPostgresDatabase } from '../../../test/support/postgres_databases';
import { startTestServer, type TestServer, type TestUser } from '../../../test/support/test_server';
import type { EventFrame } from '../../protocol/messages';
import { fileAddress } from '../../protocol/storage';
import { loadConfig } from '../config';
import { PostgresDatabase } from '../sql/postgres_database';
import type { SqlDatabase, SqlValue } from '../sql/sql_database';
import { SqliteDatabase } from '../sql/sqlite_database';
import { processPicture } from '../storage/picture_processing';
import { databaseFileName } from '../store/database';
import { exportDatabase, tablesNotMoved } from './database_export';
import { changeLogJump, importDatabase } from './database_import';
import { openSchemaDatabase, type SchemaDatabase } from './office_schema_database';
import { quoteName, readCatalog } from './table_catalog';

let work: string;
let officeDir: string;
let officeFile: string;
let employee: TestUser;
let pictureHash: string;
let pictureBytes: Buffer;
/**
 * Every number expected after a move is counted from here: with a head of 40, the first new change
 * must be 40 + 1,000,000,000 + 1 = 1,000,000,041.
 */
let officeHead: number;

/** Every moved table's rows, in a fixed order, with bytes shown as hex so they compare exactly. */
function dumpRows(db: SqlDatabase): Record<string, unknown[][]> {
  // String() gives 5 and 5n the same text, so a backend that returns integers as bigint still
  // compares equal to one that returns numbers.
  const show = (value: SqlValue) =>
    Buffer.isBuffer(value) ? `bytes:${value.toString('hex')}` : String(value);
  const dump: Record<string, unknown[][]> = {};
  for (const table of readCatalog(db)) {
    if (tablesNotMoved.has(table.name)) continue;
    const columns = table.columns.map((column) => quoteName(column.name)).join(', ');
    // Sorted here and not by the query, because databases may order text differently. The
    // comparison never gives 0, which does no harm: rows that tie are identical.
    dump[table.name] = db
      .prepare(`SELECT ${columns} FROM ${quoteName(table.name)}`)
      .all()
      .map((row) => table.columns.map((column) => show(row[column.name] ?? null)))
      .sort((a, b) => (a.join('\u0000') < b.join('\u0000') ? -1 : 1));
  }
  return dump;
}

/**
 * The connection closes as soon as `read` returns, so `read` must finish its work synchronously
 * and hand back plain values, not something that still queries.
 */
function withSqliteFile<T>(dataDir: string, read: (db: SqlDatabase) => T): T {
  const connection = new Database(join(dataDir, databaseFileName), { readonly: true });
  try {
    return read(new SqliteDatabase(connection));
  } finally {
    connection.close();
  }
}

/**
 * Made inside `work`, so the one removal at the end takes it along.
 */
function newDataDir(): string {
  return mkdtempSync(join(work, 'office-'));
}

/**
 * The caller closes what this returns. Pass a data directory to open an office that already
 * exists; without one the target is new and empty.
 */
function sqliteTarget(dataDir = newDataDir()): SchemaDatabase {
  return openSchemaDatabase({ ...loadConfig({}), dataDir });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'nuvari-move-'));
  officeDir = newDataDir();
  // An office as it runs: people signed in, orders, a chat, a picture, a failed sign-in.
  const office = await startTestServer({ dataDir: officeDir, databaseUrl: null });
  await office.createUser({ permissions: 'Admin', name: 'Noura' });
  employee = await office.createUser({ name: 'Samir' });
  await office.signedInClient(employee);
  const failed = await fetch(`${office.url}/auth/sign-in`, {
    method: 'POST',
    headers: { origin: office.origin, 'content-type': 'application/json' },
    body: JSON.stringify({ email: employee.email, password: 'not the password' }),
  });
  expect(failed.status).toBe(400);
  // The price is a bigint and the free amount a fraction. The chat text below holds a line break,
  // quotes and a backslash, which must stay escaped in a file that keeps one row per line.
  office.store.set('drinks/tea', { name: 'Tea', price: 5n, free: 2.5 });
  office.store.set('orders/o1', { uid: employee.uid, item: 'Tea', seem: false, status: false });
  office.store.set(`chats/${employee.uid}/messages/m1`, { text: 'مرحبا\n"quoted" \\ ' });
  const png = await sharp(halvesRaw(), { raw: { width: 40, height: 20, channels: 3 } })
    .png()
    .toBuffer();
  const picture = await processPicture(png);
  office.server.pictures.putNamed(employee.uid, 'profile.webp', picture);
  pictureHash = picture.hash;
  pictureBytes = picture.bytes;
  // Taken after the last write through the store and before the stop, so it is the position a
  // phone that saw everything would hold.
  officeHead = office.store.currentSeq();
  await office.stop();
  // Values easy to get wrong: every byte value, two identical rows of a table without a key,
  // the largest exact integer, text with quotes, breaks and other scripts.
  const file = new Database(join(officeDir, databaseFileName));
  const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
  for (let i = 0; i < 2; i++) {
    file
      .prepare(
        'INSERT INTO sign_in_failures (throttle, subject, client, epoch, failed_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run('it\'s "quoted"', bytes, Buffer.alloc(0), Buffer.from('e'), 2 ** 53 - 1);
  }
  file.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run('ключ "k"', 'a\nb \\ é');
  // With 120 rows the table cannot be read in fewer than three pages of 50, so a row skipped or
  // repeated where one page meets the next would show in the dumps.
  for (let i = 0; i < 120; i++) {
    file
      .prepare('INSERT INTO rate_counts (key, count, resets_at) VALUES (?, ?, ?)')
      .run(Buffer.from([i, 255 - i]), i, -i);
  }
  file.close();
  officeFile = join(work, 'office.nuvari');
  withSqliteFile(officeDir, (db) => exportDatabase(db, officeFile));
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** SQLite, whichever backend the suite's servers run on. */
const onSqlite = { NUVARI_DATABASE_URL: '' };

/** Checks that a server on a moved office signs its people in and serves what it holds. */
async function expectServesOffice(moved: TestServer): Promise<void> {
  // The password hash moved: the same password signs in.
  const client = await moved.signedInClient(employee);
  const served = await fetch(`${moved.url}${fileAddress(pictureHash)}`, {
    headers: { cookie: client.cookie },
  });
  expect(served.status).toBe(200);
  expect(Buffer.from(await served.arrayBuffer()).equals(pictureBytes)).toBe(true);

  // A phone that saw the last change before the move resumes from its position: the database
  // cannot know what the phone holds, so it gets a reset, not "nothing missed".
  const socket = await client.connect();
  await socket.send('listen', {
    listenId: 1,
    target: { kind: 'doc', path: `users/${employee.uid}` },
    resumeAfter: officeHead,
  });
  const event = (await socket.nextEvent((e) => e.event === 'snapshot')) as EventFrame<'snapshot'>;
  expect(event).toMatchObject({ reset: true, snapshot: { path: `users/${employee.uid}` } });
  expect(JSON.stringify(event.snapshot)).toContain('Samir');
  await socket.close();
  // New changes are numbered above every position the old database gave out.
  expect(moved.store.set('drinks/coffee', { name: 'Coffee' }).seq).toBe(
    officeHead + changeLogJump + 1,
  );
}

describe('moving an office', () => {
  it('exports and imports by the commands into a new data directory, where a server serves it', async () => {
    const file = join(work, 'by-command.nuvari');
    const exported = await nuvari(officeDir, ['export', file], '', onSqlite);
    expect(exported.code, exported.stderr).toBe(0);
    expect(exported.stdout).toContain('mode 0600');
    // The mask drops the file type bits that stat puts in the same number.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const movedDir = newDataDir();
    const imported = await nuvari(movedDir, ['import', file], '', onSqlite);
    expect(imported.code, imported.stderr).toBe(0);
    expect(imported.stdout).toMatch(/documents: \d+ of \d+ rows/);
    const before = withSqliteFile(officeDir, dumpRows);
    expect(withSqliteFile(movedDir, dumpRows)).toEqual(before);
    // Guards the comparison above, which two empty dumps would pass too. One session is expected
    // because only the employee signed in; the refused attempt opens none.
    expect(before.documents?.length).toBeGreaterThan(3);
    expect(before.auth_sessions).toHaveLength(1);

    // Started only after the dumps are compared: the check signs in and writes a drink, which
    // changes the moved database.
    const moved = await startTestServer({ dataDir: movedDir, databaseUrl: null });
    try {
      await expectServesOffice(moved);
    } finally {
      await moved.stop();
    }
  });

  it('moves from SQLite to PostgreSQL and back with identical rows, and a server on PostgreSQL serves it', async () => {
    const url = await freshPostgresDatabase();
    const onPostgres = { NUVARI_DATABASE_URL: url };
    // The command gets a fresh data directory, and so does the export below, so the rows can only
    // have come by way of PostgreSQL.
    const imported = await nuvari(newDataDir(), ['import', officeFile], '', onPostgres);
    expect(imported.code, imported.stderr).toBe(0);
    const fromPostgres = join(work, 'from-postgres.nuvari');
    const exported = await nuvari(newDataDir(), ['export', fromPostgres], '', onPostgres);
    expect(exported.code, exported.stderr).toBe(0);
    const back = sqliteTarget();
    try {
      await importDatabase(fromPostgres, back);
      const rows = withSqliteFile(officeDir, dumpRows);
      // Makes sure the picture's bytes are in the dump at all before the dumps are compared.
      expect(rows.storage_files?.flat()).toContain(`bytes:${pictureBytes.toString('hex')}`);
      const postgres = new PostgresDatabase(url);
      try {
        expect(dumpRows(postgres)).toEqual(rows);
      } finally {
        postgres.close();
      }
      expect(dumpRows(back.sql)).toEqual(rows);
    } finally {
      back.close();
    }

    const moved = await startTestServer({ dataDir: newDataDir(), databaseUrl: url });
    try {
      await expectServesOffice(moved);
    } finally {
      await moved.stop();
    }
  });
});

/** The office's export, rewritten line by line (a line dropped when `edit` gives null). */
function rewritten(name: string, edit: (line: string, index: number) => string | null): string {
  // Index 0 is the header and rows start at 1. The text ends in a line break, so the last element
  // is empty and the end line is the one before it.
  const lines = gunzipSync(readFileSync(officeFile)).toString('utf8').split('\n');
  const kept = lines.map(edit).filter((line): line is string => line !== null);
  const file = join(work, name);
  writeFileSync(file, gzipSync(kept.join('\n')));
  return file;
}

function lastLineDropped(line: string): string | null {
  // Found by content, not position. A row whose text held the same characters would not match,
  // since JSON puts a backslash before its inner quotes.
  return line.includes('"end":true') ? null : line;
}

function headerEdited(change: Record<string, unknown>) {
  return (line: string, index: number) =>
    index === 0 ? JSON.stringify({ ...JSON.parse(line), ...change }) : line;
}

describe('import refuses, leaving the target as it was', () => {
  // Each file is a function because the cases are collected before the setup has run, when
  // `officeFile` is still unset.
  const cases: Array<{ name: string; file: () => string; refusal: RegExp }> = [
    {
      name: 'a file cut short inside its compressed data',
      file: () => {
        const whole = readFileSync(officeFile);
        const file = join(work, 'cut.nuvari');
        // Keeping 60 percent leaves the gzip header whole, so reading begins and then fails on the
        // missing rest, not as data that is no gzip.
        writeFileSync(file, whole.subarray(0, Math.floor(whole.length * 0.6)));
        return file;
      },
      refusal: /cut short/,
    },
    {
      name: 'a file cut short between whole lines',
      file: () => rewritten('no-end.nuvari', lastLineDropped),
      refusal: /cut short/,
    },
    {
      name: 'a row missing though the end line is there',
      // Drops the second row. If the end line says 200, only 199 are counted, and the mismatch is
      // what gets refused.
      file: () => rewritten('row-gone.nuvari', (line, index) => (index === 2 ? null : line)),
      refusal: /cut short/,
    },
    {
      name: 'another format version',
      file: () => rewritten('v2.nuvari', headerEdited({ version: 2 })),
      refusal: /export format version 2; this server reads version 1/,
    },
    {
      name: 'another schema version',
      // The file passes every check on its lines and is refused afterwards, for its version alone.
      // The case needs a number other than the code's own schema version.
      file: () => rewritten('schema9.nuvari', headerEdited({ schemaVersion: 9 })),
      refusal: /schema version 9/,
    },
    {
      name: 'a gzip file that is no export',
      file: () => {
        const file = join(work, 'other.gz');
        writeFileSync(file, gzipSync('{"hello":1}\n'));
        return file;
      },
      refusal: /not a database export/,
    },
  ];

  it.each(cases)('$name', async ({ file, refusal }) => {
    const target = sqliteTarget();
    try {
      await expect(importDatabase(file(), target)).rejects.toThrow(refusal);
      const rows = dumpRows(target.sql);
      // Empty tables add nothing to the flattened list, so an empty list means that no moved table
      // holds a row.
      expect(Object.values(rows).flat()).toEqual([]);
    } finally {
      target.close();
    }
  });

  it('a target that holds an office already, keeping what it holds', async () => {
    const dataDir = newDataDir();
    const running = await startTestServer({ dataDir, databaseUrl: null });
    running.store.set('drinks/own', { name: 'Own' });
    await running.stop();
    const target = sqliteTarget(dataDir);
    try {
      const before = dumpRows(target.sql);
      await expect(importDatabase(officeFile, target)).rejects.toThrow(
        /not empty \(.*documents.*\)/,
      );
      expect(dumpRows(target.sql)).toEqual(before);
    } finally {
      target.close();
    }
  });

  it('a file with a table this server does not keep on the target, naming it', async () => {
    const file = rewritten('extra-table.nuvari', (line, index) => {
      if (line.includes('"end":true')) {
        // The end line must count the added row, say 201 for 200, or the file would be refused as
        // cut short before its tables are compared with the target's.
        const end = JSON.parse(line);
        return JSON.stringify({ ...end, rows: end.rows + 1 });
      }
      if (index !== 0) return line;
      const header = JSON.parse(line);
      header.tables.push({ name: 'retired_things', columns: ['id'], rows: 1 });
      // Returns two lines in one string: the header and, right after it, the one row it promises
      // for the new table.
      return `${JSON.stringify(header)}\n${JSON.stringify({ t: 'retired_things', v: ['x'] })}`;
    });
    const target = sqliteTarget();
    try {
      await expect(importDatabase(file, target)).rejects.toThrow(/no table retired_things:/);
      expect(Object.values(dumpRows(target.sql)).flat()).toEqual([]);
    } finally {
      target.close();
    }
  });
});
