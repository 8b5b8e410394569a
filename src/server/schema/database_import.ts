import {
  closeSync,
  createReadStream,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createGunzip } from 'node:zlib';
import type { SqlDatabase, SqlValue } from '../sql/sql_database';
import { instanceTables } from './database_export';
import {
  type DatabaseFileHeader,
  decodeValue,
  type EndLine,
  type ExportedTable,
  type RowLine,
  readHeader,
} from './database_file';
import {
  createBaselineTables,
  migrateOfficeSchema,
  type SchemaDatabase,
} from './office_schema_database';
import { codeSchemaVersion } from './schema_version';
import { type CatalogTable, quoteName, readCatalog } from './table_catalog';

/**
 * How far the change log's sequence jumps past the exported position. Phones keep the last
 * position they saw; on the new database every such position lies below the first new change
 * and outside the (empty) log, so each phone gets a reset and a fresh snapshot, never a resume
 * that skips changes. The jump also covers positions a phone got from the old server after the
 * export was taken, should it have gone on running.
 */
export const changeLogJump = 1_000_000_000;

export interface ImportProgress {
  table: string;
  rowsDone: number;
  rowsTotal: number;
}

export interface ImportSummary {
  tables: ExportedTable[];
  /** The first sequence number the imported database gives a change. */
  nextChange: number;
}

/** A problem with the file or the target that stops the import before anything is written. */
export class ImportRefused extends Error {
  override name = 'ImportRefused';
}

function parseLine(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ImportRefused('The file is damaged: a line of it is not JSON.');
  }
}

/**
 * Reads the whole file once, checking every line against the header and the end line against
 * the rows counted, and keeps the row lines, uncompressed, in `rowsFile` for the transaction
 * (which is synchronous and cannot wait on a stream).
 */
async function unpack(file: string, rowsFile: number): Promise<DatabaseFileHeader> {
  const gunzip = createGunzip();
  const input = createReadStream(file);
  input.on('error', (error) => gunzip.destroy(error));
  const lines = createInterface({ input: input.pipe(gunzip), crlfDelay: Number.POSITIVE_INFINITY });
  let header: DatabaseFileHeader | null = null;
  let tables = new Map<string, ExportedTable>();
  const counted = new Map<string, number>();
  let end: EndLine | null = null;
  try {
    for await (const text of lines) {
      if (header === null) {
        header = readHeader(text);
        tables = new Map(header.tables.map((table) => [table.name, table]));
        continue;
      }
      if (end !== null) throw new ImportRefused('The file is damaged: lines follow its end.');
      const line = parseLine(text) as Partial<RowLine & EndLine>;
      if (line.end === true) {
        end = line as EndLine;
        continue;
      }
      const table = typeof line.t === 'string' ? tables.get(line.t) : undefined;
      if (!table || !Array.isArray(line.v) || line.v.length !== table.columns.length) {
        throw new ImportRefused('The file is damaged: a row does not match its table.');
      }
      counted.set(table.name, (counted.get(table.name) ?? 0) + 1);
      writeSync(rowsFile, `${text}\n`);
    }
  } catch (error) {
    if (error instanceof ImportRefused || error instanceof Error === false) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EACCES' || code === 'EISDIR') {
      throw new ImportRefused(`Cannot read ${file}: ${error.message}`);
    }
    if (code === 'Z_DATA_ERROR') {
      throw new ImportRefused('The file is not a database export (it is not gzip data).');
    }
    if (code === 'Z_BUF_ERROR' || /unexpected end/i.test(error.message)) {
      throw new ImportRefused('The file is cut short: copy it again from where it was exported.');
    }
    if (header === null) throw new ImportRefused(error.message);
    throw error;
  }
  if (header === null) throw new ImportRefused('The file is empty.');
  const total = [...counted.values()].reduce((sum, rows) => sum + rows, 0);
  const countsMatch = header.tables.every((table) => (counted.get(table.name) ?? 0) === table.rows);
  if (end === null || end.rows !== total || !countsMatch) {
    throw new ImportRefused('The file is cut short: copy it again from where it was exported.');
  }
  return header;
}

/** The lines of a file read synchronously, a chunk at a time. */
function* linesOf(fd: number): Generator<string> {
  const chunk = Buffer.alloc(1 << 20);
  let partial: Buffer[] = [];
  let position = 0;
  for (;;) {
    const read = readSync(fd, chunk, 0, chunk.length, position);
    if (read === 0) break;
    position += read;
    const filled = chunk.subarray(0, read);
    let start = 0;
    for (let newline = filled.indexOf(10); newline !== -1; newline = filled.indexOf(10, start)) {
      partial.push(filled.subarray(start, newline));
      yield Buffer.concat(partial).toString('utf8');
      partial = [];
      start = newline + 1;
    }
    if (start < read) partial.push(Buffer.from(filled.subarray(start)));
  }
}

/** Each of the file's tables as the target has it, or a refusal naming what the target lacks. */
function matchTables(header: DatabaseFileHeader, catalog: CatalogTable[]): CatalogTable[] {
  const byName = new Map(catalog.map((table) => [table.name, table]));
  const missing = header.tables.filter((table) => !byName.has(table.name)).map((t) => t.name);
  if (missing.length > 0) {
    throw new ImportRefused(
      `The target database has no table ${missing.join(', ')}: this server does not keep them on this database yet, so the office cannot move there.`,
    );
  }
  return header.tables.map((table) => {
    const target = byName.get(table.name) as CatalogTable;
    const names = new Set(target.columns.map((column) => column.name));
    const unknown = table.columns.filter((column) => !names.has(column));
    if (unknown.length > 0) {
      throw new ImportRefused(
        `The target's table ${table.name} has no column ${unknown.join(', ')}: it was made by another schema.`,
      );
    }
    return target;
  });
}

function refuseNonEmpty(db: SqlDatabase, catalog: CatalogTable[]): void {
  const filled = catalog
    // A server that ran on the target and was killed leaves its instance rows behind.
    .filter((table) => table.name !== 'schema_version' && !instanceTables.has(table.name))
    .filter((table) => db.prepare(`SELECT 1 FROM ${quoteName(table.name)} LIMIT 1`).get());
  if (filled.length > 0) {
    throw new ImportRefused(
      `The target database is not empty (${filled.map((table) => table.name).join(', ')} hold rows): import goes into a new, empty database only, so nothing there is overwritten.`,
    );
  }
}

/** Numbers the database gives after the import continue above the imported ones. */
function continueSequences(
  db: SqlDatabase,
  tables: CatalogTable[],
  catalog: CatalogTable[],
  nextChange: number,
): void {
  if (db.dialect.name === 'postgres') {
    for (const table of tables) {
      for (const column of table.columns.filter((c) => c.identity)) {
        db.prepare<[string, string]>(
          `SELECT setval(pg_get_serial_sequence(?, ?), MAX(${quoteName(column.name)}))
             FROM ${quoteName(table.name)} HAVING COUNT(*) > 0`,
        ).run(table.name, column.name);
      }
    }
  }
  if (!catalog.some((table) => table.name === 'change_log')) return;
  if (db.dialect.name === 'sqlite') {
    const updated = db
      .prepare<[number]>("UPDATE sqlite_sequence SET seq = ? WHERE name = 'change_log'")
      .run(nextChange - 1);
    if (updated.changes === 0) {
      db.prepare<[number]>("INSERT INTO sqlite_sequence (name, seq) VALUES ('change_log', ?)").run(
        nextChange - 1,
      );
    }
  } else {
    db.prepare<[number]>("SELECT setval(pg_get_serial_sequence('change_log', 'seq'), ?)").run(
      nextChange - 1,
    );
  }
}

/**
 * Loads an export into `target`, which must be empty: its schema is created (or checked) first,
 * then every row goes in within one transaction, so a failure leaves the target as it was.
 * The file is read twice and never held whole in memory: once to check it end to end, once
 * (uncompressed, from a temporary file readable by this user only) inside the transaction.
 */
export async function importDatabase(
  file: string,
  target: SchemaDatabase,
  onProgress: (progress: ImportProgress) => void = () => {},
): Promise<ImportSummary> {
  const scratch = mkdtempSync(join(tmpdir(), 'nuvari-import-'));
  const rowsPath = join(scratch, 'rows.jsonl');
  try {
    const writeFd = openSync(rowsPath, 'wx', 0o600);
    let header: DatabaseFileHeader;
    try {
      header = await unpack(file, writeFd);
    } finally {
      closeSync(writeFd);
    }
    if (header.schemaVersion !== codeSchemaVersion) {
      throw new ImportRefused(
        `The file was exported at schema version ${header.schemaVersion}, this server's is ${codeSchemaVersion}: export it again with this server's version (after \`nuvari migrate\` on the source).`,
      );
    }
    migrateOfficeSchema(target);
    const readFd = openSync(rowsPath, 'r');
    try {
      return load(target, header, readFd, onProgress);
    } finally {
      closeSync(readFd);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function load(
  target: SchemaDatabase,
  header: DatabaseFileHeader,
  rows: number,
  onProgress: (progress: ImportProgress) => void,
): ImportSummary {
  const db = target.sql;
  return db.transaction(() => {
    // As each service does at start: a table added since the schema was recorded is made too.
    createBaselineTables(target);
    const catalog = readCatalog(db);
    const tables = matchTables(header, catalog);
    refuseNonEmpty(db, catalog);
    // SQLite checks foreign keys at the commit; PostgreSQL gets each table after those it needs.
    if (db.dialect.name === 'sqlite') db.exec('PRAGMA defer_foreign_keys = ON');
    const inserts = new Map(
      header.tables.map((table, index) => {
        const columns = table.columns.map(quoteName);
        const identity = (tables[index] as CatalogTable).columns.some(
          (column) => column.identity && table.columns.includes(column.name),
        );
        const sql = `INSERT INTO ${quoteName(table.name)} (${columns.join(', ')})${
          identity ? ' OVERRIDING SYSTEM VALUE' : ''
        } VALUES (${columns.map(() => '?').join(', ')})`;
        return [table.name, { statement: db.prepare<SqlValue[]>(sql), table, done: 0 }];
      }),
    );
    for (const text of linesOf(rows)) {
      const line = JSON.parse(text) as RowLine;
      const insert = inserts.get(line.t);
      if (!insert) throw new ImportRefused('The file is damaged: a row names no table.');
      insert.statement.run(...line.v.map(decodeValue));
      insert.done++;
      if (insert.done % 1000 === 0 || insert.done === insert.table.rows) {
        onProgress({ table: line.t, rowsDone: insert.done, rowsTotal: insert.table.rows });
      }
    }
    const nextChange = header.changeLogHead + changeLogJump + 1;
    continueSequences(db, tables, catalog, nextChange);
    return { tables: header.tables, nextChange };
  });
}
