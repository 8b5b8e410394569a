import type { SqlDatabase } from '../sql/sql_database';

/** One numbered change of the schema after the first version, applied once, in order. */
export interface SchemaStep {
  version: number;
  /** What it changes, as `nuvari migrate` prints it. */
  summary: string;
  apply(db: SqlDatabase): void;
}

/**
 * The steps after version 1. Version 1 is the schema each service creates for itself when it
 * starts (CREATE TABLE IF NOT EXISTS); a change to a table that already exists in offices
 * becomes a step here, never an edit of that CREATE TABLE alone.
 */
export const schemaSteps: readonly SchemaStep[] = [];

/** The schema version this code builds and understands. */
export const codeSchemaVersion = schemaSteps.at(-1)?.version ?? 1;

export interface MigrationResult {
  /** The version found: null for a database without tables of its own yet. */
  from: number | null;
  to: number;
  applied: readonly SchemaStep[];
}

/** The database was made by a newer server: this code must not touch it. */
export class NewerSchemaError extends Error {
  constructor(
    readonly found: number,
    readonly understood: number,
  ) {
    super(
      `The database has schema version ${found}, newer than this server's ${understood}: ` +
        'start the newer server it was upgraded by (or restore a backup from before the upgrade).',
    );
    this.name = 'NewerSchemaError';
  }
}

function ensureVersionTable(db: SqlDatabase): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    id ${db.dialect.integer} PRIMARY KEY CHECK (id = 1),
    version ${db.dialect.integer} NOT NULL
  )`);
}

/** The schema version recorded in `db`, or null when none is (a new or older database). */
export function readSchemaVersion(db: SqlDatabase): number | null {
  if (db.prepare<[string]>(db.dialect.tableExists).get('schema_version') === undefined) return null;
  const row = db
    .prepare<[], { version: number | bigint }>('SELECT version FROM schema_version WHERE id = 1')
    .get();
  return row === undefined ? null : Number(row.version);
}

/**
 * Brings the schema of `db` to this code's version: `createBaseline` makes version 1 (each
 * service's own tables) where no version is recorded yet, then the numbered steps that are
 * missing run in order. All of it is one write transaction, so it holds the write lock (SQLite's
 * file lock, the PostgreSQL advisory lock every writer takes): a second server starting at the
 * same moment waits, then finds the work done. A database newer than the code is refused
 * before anything is changed.
 */
export function migrateSchema(
  db: SqlDatabase,
  createBaseline: () => void,
  steps: readonly SchemaStep[] = schemaSteps,
): MigrationResult {
  const to = steps.at(-1)?.version ?? 1;
  return db.transaction(() => {
    ensureVersionTable(db);
    const from = readSchemaVersion(db);
    if (from !== null && from > to) throw new NewerSchemaError(from, to);
    // Safe on an office from before versions were recorded: each CREATE says IF NOT EXISTS.
    if (from === null) createBaseline();
    const applied = steps.filter((step) => step.version > (from ?? 1));
    for (const step of applied) step.apply(db);
    db.prepare<[number]>(
      `INSERT INTO schema_version (id, version) VALUES (1, ?)
       ON CONFLICT (id) DO UPDATE SET version = excluded.version`,
    ).run(to);
    return { from, to, applied };
  });
}
