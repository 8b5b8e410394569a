/**
 * Where the two engines' SQL differs, named once. Everything else the services write is SQL both
 * take as it stands: `?` parameters, `ON CONFLICT ... DO UPDATE SET x = excluded.x`,
 * `ON CONFLICT DO NOTHING`, `RETURNING`, partial indexes.
 */
export interface Dialect {
  readonly name: 'sqlite' | 'postgres';
  /** A 64-bit integer column (PostgreSQL's INTEGER holds only 32 bits: too few for a time). */
  readonly integer: string;
  /** A text column compared and ordered byte by byte, as SQLite does. */
  readonly text: string;
  readonly blob: string;
  /** The column type of a key numbered by the database, rising and never reused. */
  readonly risingKey: string;
  /**
   * What ends a CREATE TABLE: `strict` has SQLite check column types (PostgreSQL always does);
   * `keyed` stores the rows in their primary key's order, for a table read by that key only.
   */
  tableOptions(options: { strict?: boolean; keyed?: boolean }): string;
  /** A statement with one parameter, the table's name, that answers a row when it exists. */
  readonly tableExists: string;
  /** The 1-based place of `needle` in `haystack`, 0 when absent. */
  position(haystack: string, needle: string): string;
  /**
   * A statement that, run in a write transaction, tells every connection listening on
   * `commitChannel` once the transaction commits (nothing when it rolls back); null where other
   * connections cannot be told, and look for new commits themselves. Its one parameter names
   * the sender (a server instance's id, or '' for a command), so an instance need not wake for
   * its own commits.
   */
  readonly commitNotice: string | null;
  /**
   * The text at `path` in the JSON held by the text column `column`, or null. The names come
   * from code, never from a request; an index on the same expression serves equalities on it.
   */
  jsonText(column: string, path: readonly string[]): string;
  /** What follows a table's name in a SELECT to make the engine read it through `index`. */
  indexedBy(index: string): string;
}

/** Where a commit's notice goes: a wake-up only, which carries nothing of what changed. */
export const commitChannel = 'nuvari_commits';

export const sqliteDialect: Dialect = {
  name: 'sqlite',
  integer: 'INTEGER',
  text: 'TEXT',
  blob: 'BLOB',
  risingKey: 'INTEGER PRIMARY KEY AUTOINCREMENT',
  tableOptions: ({ strict = false, keyed = false }) => {
    const options = [...(keyed ? ['WITHOUT ROWID'] : []), ...(strict ? ['STRICT'] : [])];
    return options.length > 0 ? ` ${options.join(', ')}` : '';
  },
  tableExists: "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?",
  position: (haystack, needle) => `instr(${haystack}, ${needle})`,
  commitNotice: null,
  jsonText: (column, path) => `json_extract(${column}, '$.${path.join('.')}')`,
  indexedBy: (index) => ` INDEXED BY ${index}`,
};

export const postgresDialect: Dialect = {
  name: 'postgres',
  integer: 'BIGINT',
  text: 'TEXT COLLATE "C"',
  blob: 'BYTEA',
  risingKey: 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY',
  tableOptions: () => '',
  tableExists:
    'SELECT 1 FROM pg_catalog.pg_tables WHERE schemaname = current_schema() AND tablename = ?',
  position: (haystack, needle) => `strpos(${haystack}, ${needle})`,
  commitNotice: `SELECT pg_notify('${commitChannel}', CAST(? AS TEXT))`,
  jsonText: (column, path) =>
    `(${column}::jsonb${path.map((name, i) => ` ${i === path.length - 1 ? '->>' : '->'} '${name}'`).join('')})`,
  // Its planner keeps statistics of its own and picks the index where it helps.
  indexedBy: () => '',
};
