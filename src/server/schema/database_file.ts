import type { SqlValue } from '../sql/sql_database';

/*
 * The file `nuvari export` writes and `nuvari import` reads: gzip'd JSON lines, the same for
 * both backends. The first line is the header, then one line per row, then the end line, which
 * says how many rows came before it: a file cut short anywhere is noticed.
 */

export const databaseFileFormat = 'nuvari-database';
export const databaseFileVersion = 1;

export interface ExportedTable {
  name: string;
  columns: string[];
  rows: number;
}

export interface DatabaseFileHeader {
  format: typeof databaseFileFormat;
  version: number;
  schemaVersion: number;
  /** The backend it was exported from, for the operator's eyes only. */
  backend: string;
  exportedAt: string;
  /** The sequence number of the last change the exported state includes. */
  changeLogHead: number;
  /** In the order they are loaded: a table after those it references. */
  tables: ExportedTable[];
}

/** One row: the table's name and its values in the header's column order. */
export interface RowLine {
  t: string;
  v: EncodedValue[];
}

export interface EndLine {
  end: true;
  rows: number;
}

/** JSON has no blobs, 64-bit integers or non-finite numbers: those are wrapped. */
export type EncodedValue =
  | string
  | number
  | null
  | { b: string } // bytes, base64
  | { n: string } // an integer past 2^53, in decimal
  | { f: 'NaN' | 'Infinity' | '-Infinity' };

export function encodeValue(value: SqlValue): EncodedValue {
  if (Buffer.isBuffer(value)) return { b: value.toString('base64') };
  if (typeof value === 'bigint') return { n: value.toString() };
  if (typeof value === 'number' && !Number.isFinite(value)) {
    return { f: String(value) as 'NaN' | 'Infinity' | '-Infinity' };
  }
  return value;
}

export function decodeValue(value: unknown): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'object') {
    const wrapped = value as Record<string, unknown>;
    if (typeof wrapped.b === 'string') return Buffer.from(wrapped.b, 'base64');
    if (typeof wrapped.n === 'string' && /^-?\d+$/.test(wrapped.n)) return BigInt(wrapped.n);
    if (wrapped.f === 'NaN' || wrapped.f === 'Infinity' || wrapped.f === '-Infinity') {
      return Number(wrapped.f);
    }
  }
  throw new Error(`a value in the file is not one a column holds: ${JSON.stringify(value)}`);
}

/** Checks the header's shape and version; the message says what to do. */
export function readHeader(line: string | undefined): DatabaseFileHeader {
  let header: Partial<DatabaseFileHeader>;
  try {
    header = JSON.parse(line ?? '') as Partial<DatabaseFileHeader>;
  } catch {
    throw new Error('The file is not a database export: its first line is not a header.');
  }
  if (header?.format !== databaseFileFormat) {
    throw new Error('The file is not a database export of this server.');
  }
  if (header.version !== databaseFileVersion) {
    throw new Error(
      `The file has export format version ${String(header.version)}; this server reads version ${databaseFileVersion}. Import it with the server version that exported it.`,
    );
  }
  const tables = header.tables;
  const wellFormed =
    Number.isInteger(header.schemaVersion) &&
    Number.isSafeInteger(header.changeLogHead) &&
    Array.isArray(tables) &&
    tables.every(
      (table) =>
        typeof table?.name === 'string' &&
        Array.isArray(table.columns) &&
        table.columns.every((column) => typeof column === 'string') &&
        Number.isSafeInteger(table.rows),
    );
  if (!wellFormed) throw new Error('The file is damaged: its header is incomplete.');
  return header as DatabaseFileHeader;
}
