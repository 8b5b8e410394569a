import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { SqlDatabase, SqlValue } from '../sql/sql_database';
import {
  type DatabaseFileHeader,
  databaseFileFormat,
  databaseFileVersion,
  type EndLine,
  type ExportedTable,
  encodeValue,
  type RowLine,
} from './database_file';
import { codeSchemaVersion, NewerSchemaError, readSchemaVersion } from './schema_version';
import { type CatalogTable, quoteName, readCatalog } from './table_catalog';

/**
 * What running server instances keep of each other (who runs, their mail, whose sockets they
 * hold): it means nothing on another database, nor once they have stopped.
 */
export const instanceTables: ReadonlySet<string> = new Set([
  'server_instances',
  'instance_mail',
  'device_sockets',
]);

/**
 * Tables that do not move as rows: the version is the target's own, the change log only lets
 * phones resume (its position travels in the header instead, see the import), and the running
 * instances' tables are their own.
 */
export const tablesNotMoved = new Set(['schema_version', 'change_log', ...instanceTables]);

/** Rows read per query: few enough that a page of pictures stays small in memory. */
const pageRows = 50;
/** Lines gathered before they are compressed and written. */
const flushBytes = 1 << 20;

export interface ExportProgress {
  table: string;
  rowsDone: number;
  rowsTotal: number;
}

export interface ExportSummary {
  file: string;
  tables: ExportedTable[];
  changeLogHead: number;
}

/** Yields a table's rows page by page, in primary-key order (all columns' order without one). */
function* tableRows(db: SqlDatabase, table: CatalogTable): Generator<SqlValue[]> {
  const columns = table.columns.map((column) => quoteName(column.name));
  const keyed = table.columns
    .filter((column) => column.keyPosition > 0)
    .sort((a, b) => a.keyPosition - b.keyPosition);
  const keys = keyed.map((column) => quoteName(column.name));
  const from = `SELECT ${columns.join(', ')} FROM ${quoteName(table.name)}`;
  type Row = Record<string, SqlValue>;
  const values = (row: Row) => table.columns.map((column) => row[column.name] ?? null);
  if (keys.length === 0) {
    // Rows without a key are told apart by nothing but their values, so identical ones may
    // come in any order; within one read transaction the order of the rest holds still.
    const page = db.prepare<[number, number], Row>(
      `${from} ORDER BY ${columns.join(', ')} LIMIT ? OFFSET ?`,
    );
    for (let offset = 0; ; offset += pageRows) {
      const rows = page.all(pageRows, offset);
      for (const row of rows) yield values(row);
      if (rows.length < pageRows) return;
    }
  }
  const keyList = keys.length === 1 ? (keys[0] as string) : `(${keys.join(', ')})`;
  const after = keys.length === 1 ? '?' : `(${keys.map(() => '?').join(', ')})`;
  const order = `ORDER BY ${keys.join(', ')} LIMIT ?`;
  const first = db.prepare<[number], Row>(`${from} ${order}`);
  const next = db.prepare<SqlValue[], Row>(`${from} WHERE ${keyList} > ${after} ${order}`);
  let rows = first.all(pageRows);
  for (;;) {
    for (const row of rows) yield values(row);
    const last = rows.at(-1);
    if (rows.length < pageRows || last === undefined) return;
    rows = next.all(...keyed.map((column) => last[column.name] ?? null), pageRows);
  }
}

function countRows(db: SqlDatabase, table: string): number {
  const row = db
    .prepare<[], { count: number | bigint }>(`SELECT COUNT(*) AS count FROM ${quoteName(table)}`)
    .get();
  return Number(row?.count ?? 0);
}

function changeLogHead(db: SqlDatabase): number {
  if (db.prepare<[string]>(db.dialect.tableExists).get('change_log') === undefined) return 0;
  const row = db
    .prepare<[], { head: number | bigint | null }>('SELECT MAX(seq) AS head FROM change_log')
    .get();
  return Number(row?.head ?? 0);
}

/** Writes gzip members one after another: a file of several members is one gzip stream. */
class CompressedLines {
  private pending: string[] = [];
  private pendingBytes = 0;

  constructor(private readonly fd: number) {}

  write(line: object): void {
    const text = `${JSON.stringify(line)}\n`;
    this.pending.push(text);
    this.pendingBytes += text.length;
    if (this.pendingBytes >= flushBytes) this.flush();
  }

  flush(): void {
    if (this.pending.length === 0) return;
    writeSync(this.fd, gzipSync(this.pending.join('')));
    this.pending = [];
    this.pendingBytes = 0;
  }
}

/**
 * Writes the whole database to `destination`: every table the services keep, read in one read
 * transaction, so the file is one consistent state even while servers go on writing. The file
 * holds what the database holds, password hashes and sessions included: it is created readable
 * by this user only (0600), written next to `destination` and renamed into place when complete.
 */
export function exportDatabase(
  db: SqlDatabase,
  destination: string,
  onProgress: (progress: ExportProgress) => void = () => {},
): ExportSummary {
  const target = resolve(destination);
  const partial = join(dirname(target), `.${basename(target)}.partial`);
  rmSync(partial, { force: true });
  let fd: number | null = openSync(partial, 'wx', 0o600);
  try {
    const out = new CompressedLines(fd);
    const summary = db.transaction(() => {
      const schemaVersion = readSchemaVersion(db) ?? 1;
      if (schemaVersion > codeSchemaVersion) {
        throw new NewerSchemaError(schemaVersion, codeSchemaVersion);
      }
      const catalog = readCatalog(db).filter((table) => !tablesNotMoved.has(table.name));
      const tables = catalog.map((table) => ({
        name: table.name,
        columns: table.columns.map((column) => column.name),
        rows: countRows(db, table.name),
      }));
      const header: DatabaseFileHeader = {
        format: databaseFileFormat,
        version: databaseFileVersion,
        schemaVersion,
        backend: db.dialect.name,
        exportedAt: new Date().toISOString(),
        changeLogHead: changeLogHead(db),
        tables,
      };
      out.write(header);
      let written = 0;
      for (const [index, table] of catalog.entries()) {
        const rowsTotal = tables[index]?.rows ?? 0;
        let rowsDone = 0;
        for (const values of tableRows(db, table)) {
          out.write({ t: table.name, v: values.map(encodeValue) } satisfies RowLine);
          rowsDone++;
          if (rowsDone % 1000 === 0) onProgress({ table: table.name, rowsDone, rowsTotal });
        }
        onProgress({ table: table.name, rowsDone, rowsTotal });
        written += rowsDone;
      }
      out.write({ end: true, rows: written } satisfies EndLine);
      out.flush();
      return { file: target, tables, changeLogHead: header.changeLogHead };
    }, 'read');
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(partial, target);
    return summary;
  } catch (error) {
    if (fd !== null) closeSync(fd);
    rmSync(partial, { force: true });
    throw error;
  }
}
