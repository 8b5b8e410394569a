/*
 * Checks the schema migration at two levels. The first suite calls `migrateSchema` directly on
 * each SQL backend with a small made-up schema, a `notes` baseline and two later steps, so its
 * version numbers don't depend on the real step list. The second suite runs the `migrate` command
 * and the server's start script against a temporary data directory and judges them by exit code
 * and printed text. In both, a test first brings the database to a known state, then migrates
 * again and compares the recorded version.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nuvari } from '../../../test/support/operator_cli';
import { freshPostgresDatabase } from '../../../test/support/postgres_databases';
import { sqlBackends, type TestSqlDatabase } from '../../../test/support/sql_backends';
import { repositoryRoot } from '../config';
import type { SqlDatabase } from '../sql/sql_database';
import { databaseFileName } from '../store/database';
import {
  migrateSchema,
  NewerSchemaError,
  readSchemaVersion,
  type SchemaStep,
} from './schema_version';

const tableExists = (db: SqlDatabase, name: string) =>
  db.prepare<[string]>(db.dialect.tableExists).get(name) !== undefined;

/**
 * Returns a callback, as `migrateSchema` wants one it may choose not to call. IF NOT EXISTS
 * matters: one test creates `notes` by hand first, and the migration then runs this same statement
 * over it.
 */
const baseline = (db: SqlDatabase) => () =>
  db.exec(`CREATE TABLE IF NOT EXISTS notes (id ${db.dialect.text} PRIMARY KEY)`);

/** Two steps after the baseline, each leaving a mark the test can see. */
const steps: SchemaStep[] = [
  {
    version: 2,
    summary: 'add a title to notes',
    apply: (db) => db.exec(`ALTER TABLE notes ADD COLUMN title ${db.dialect.text}`),
  },
  {
    version: 3,
    summary: 'add tags',
    apply: (db) => db.exec(`CREATE TABLE tags (name ${db.dialect.text} PRIMARY KEY)`),
  },
];

describe.each(sqlBackends)('the schema version on $name', (backend) => {
  let opened: TestSqlDatabase;
  let db: SqlDatabase;

  beforeEach(async () => {
    opened = await backend.open();
    db = opened.db;
  });
  afterEach(() => opened.close());

  it('creates the baseline on a new database, then applies only the steps it is missing, in order', () => {
    // With no steps the target falls back to 1, so only the baseline runs.
    expect(migrateSchema(db, baseline(db), [])).toMatchObject({ from: null, to: 1 });
    expect(tableExists(db, 'notes')).toBe(true);

    const upgrade = migrateSchema(db, baseline(db), steps);
    expect(upgrade.from).toBe(1);
    expect(upgrade.applied.map((step) => step.version)).toEqual([2, 3]);
    // Naming `title` makes this insert throw unless step 2 has really altered the table.
    db.prepare('INSERT INTO notes (id, title) VALUES (?, ?)').run('n1', 'kept');
    expect(tableExists(db, 'tags')).toBe(true);

    // The recorded version is now 3, and the filter `version > 3` leaves nothing to apply. Running
    // step 2 again would fail on the duplicate column.
    const again = migrateSchema(db, baseline(db), steps);
    expect(again).toMatchObject({ from: 3, to: 3, applied: [] });
    expect(readSchemaVersion(db)).toBe(3);
  });

  it('takes a database from before versions were recorded as the baseline, keeping its rows', () => {
    baseline(db)();
    db.prepare('INSERT INTO notes (id) VALUES (?)').run('old');
    // A null `from` counts as version 1 when steps are chosen, so 2 and 3 both run after the
    // baseline.
    expect(migrateSchema(db, baseline(db), steps).from).toBeNull();
    expect(db.prepare('SELECT id, title FROM notes').all()).toEqual([{ id: 'old', title: null }]);
  });

  it('rolls a failing step back whole, leaving the version where it was', () => {
    migrateSchema(db, baseline(db), []);
    const failing: SchemaStep = {
      version: 3,
      summary: 'fails half-way',
      apply: () => {
        throw new Error('step failed');
      },
    };
    // Step 2 succeeds and adds `title` before version 3 throws, so the rollback has real work to
    // undo, not just a failed first step.
    expect(() => migrateSchema(db, baseline(db), [steps[0] as SchemaStep, failing])).toThrow(
      'step failed',
    );
    expect(readSchemaVersion(db)).toBe(1);
    // The first step's column went with the rollback.
    expect(() => db.prepare('SELECT title FROM notes').all()).toThrow();
  });

  it('refuses a database newer than the code and changes nothing in it', () => {
    migrateSchema(db, baseline(db), steps);
    let baselineRan = false;
    // The empty step list plays the older code: its target is 1 and the database holds 3. The
    // version check comes before the baseline callback, hence the flag stays false.
    expect(() =>
      migrateSchema(db, () => {
        baselineRan = true;
      }, []),
    ).toThrow(NewerSchemaError);
    expect(baselineRan).toBe(false);
    expect(readSchemaVersion(db)).toBe(3);
  });
});

describe('nuvari migrate', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'nuvari-migrate-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  const targets = [
    {
      name: 'SQLite',
      env: async (): Promise<Record<string, string>> => ({ NUVARI_DATABASE_URL: '' }),
    },
    {
      name: 'PostgreSQL',
      env: async (): Promise<Record<string, string>> => ({
        NUVARI_DATABASE_URL: await freshPostgresDatabase(),
      }),
    },
  ];

  it.each(targets)(
    'on $name: two runs at once both succeed and exactly one creates the schema',
    async ({ env }) => {
      // Resolved inside the test, so the PostgreSQL database is requested only when that case
      // runs.
      const settings = await env();
      // Both runs start before either is awaited. The write transaction makes one wait for the
      // other, after which it reads version 1 and has nothing to create.
      const runs = await Promise.all([
        nuvari(dataDir, ['migrate'], '', settings),
        nuvari(dataDir, ['migrate'], '', settings),
      ]);
      for (const run of runs) expect(run.code, run.stderr).toBe(0);
      const said = runs.map((run) => run.stdout);
      expect(said.filter((text) => text.includes('Created schema version 1'))).toHaveLength(1);
      expect(said.filter((text) => text.includes('at version 1 already'))).toHaveLength(1);
      // The address is printed without the password.
      for (const text of said) expect(text).not.toMatch(/:\/\/[^/@\s]*:[^/@\s]+@/);
    },
  );

  it('refuses a database newer than the server, both by nuvari migrate and by npm start', async () => {
    const onSqlite = { NUVARI_DATABASE_URL: '' };
    const first = await nuvari(dataDir, ['migrate'], '', onSqlite);
    expect(first.code, first.stderr).toBe(0);
    const db = new Database(join(dataDir, databaseFileName));
    // The row must exist already, which is why a successful migrate comes first; 99 is above the
    // code's version, 1.
    db.prepare('UPDATE schema_version SET version = 99').run();
    db.close();
    const start = spawn(
      process.execPath,
      ['--import', 'tsx', join(repositoryRoot, 'src/server/cli/start.ts')],
      { cwd: repositoryRoot, env: { ...process.env, NUVARI_DATA_DIR: dataDir, PORT: '0' } },
    );
    let startSaid = '';
    start.stderr.on('data', (chunk) => (startSaid += chunk));
    // Waits for `close` rather than `exit`, because `close` comes after the output streams have
    // ended and `startSaid` is then complete.
    const startCode = await new Promise((resolve) => start.on('close', resolve));
    const migrate = await nuvari(dataDir, ['migrate'], '', onSqlite);
    for (const [code, said] of [
      [startCode, startSaid],
      [migrate.code, migrate.stderr],
    ]) {
      expect(code).toBe(1);
      expect(said).toContain('schema version 99, newer than this server');
    }
  });
});
