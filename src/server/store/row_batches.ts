import type { SqlDatabase, SqlStatement, SqlValue } from '../sql/sql_database';

/**
 * The most rows one statement carries: far below both engines' bound on parameters, and large
 * enough that a group of writes costs a handful of statements, not one per row.
 */
export const rowsPerStatement = 100;

/** Splits `items` into runs of at most `size`, in order. */
export function chunks<T>(items: readonly T[], size = rowsPerStatement): T[][] {
  const runs: T[][] = [];
  for (let at = 0; at < items.length; at += size) runs.push(items.slice(at, at + size));
  return runs;
}

/**
 * Statements over many rows at once, prepared once per shape and number of rows. A shape is SQL
 * with one `{rows}` where the rows' placeholders go, each row written as `rowSql`; the values
 * are always parameters.
 */
export class RowBatches {
  private readonly prepared = new Map<string, SqlStatement<SqlValue[], Record<string, SqlValue>>>();

  constructor(private readonly db: SqlDatabase) {}

  /** The statement of `shape` for `count` rows of `rowSql`, joined by `separator`. */
  statement<R = Record<string, SqlValue>>(
    shape: string,
    rowSql: string,
    count: number,
    separator = ', ',
  ): SqlStatement<SqlValue[], R> {
    const key = `${count}\u0000${rowSql}\u0000${shape}`;
    let statement = this.prepared.get(key);
    if (!statement) {
      const rows = Array.from({ length: count }, () => rowSql).join(separator);
      statement = this.db.prepare(shape.replace('{rows}', rows));
      this.prepared.set(key, statement);
    }
    return statement as unknown as SqlStatement<SqlValue[], R>;
  }
}
