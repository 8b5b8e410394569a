import type { SqlDatabase } from '../sql/sql_database';

/** A column as the database's own catalog describes it. */
export interface CatalogColumn {
  name: string;
  /** Its place in the primary key, from 1; 0 when not part of it. */
  keyPosition: number;
  /** Numbered by the database (PostgreSQL's identity columns). */
  identity: boolean;
}

export interface CatalogTable {
  name: string;
  columns: CatalogColumn[];
  /** The other tables its foreign keys point at. */
  references: string[];
}

/** Names as our own services write them; anything else is never put into SQL text. */
const plainName = /^[a-z_][a-z0-9_]*$/;

/** `name` quoted for SQL, after checking it is one of our plain names. */
export function quoteName(name: string): string {
  if (!plainName.test(name)) throw new Error(`"${name}" is not a table or column name we use`);
  return `"${name}"`;
}

function tableNames(db: SqlDatabase): string[] {
  const sql =
    db.dialect.name === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'"
      : 'SELECT tablename AS name FROM pg_catalog.pg_tables WHERE schemaname = current_schema()';
  return db
    .prepare<[], { name: string }>(sql)
    .all()
    .map((row) => row.name)
    .filter((name) => plainName.test(name))
    .sort();
}

function columnsOf(db: SqlDatabase, table: string): CatalogColumn[] {
  if (db.dialect.name === 'sqlite') {
    return db
      .prepare<[string], { name: string; pk: number }>(
        'SELECT name, pk FROM pragma_table_info(?) ORDER BY cid',
      )
      .all(table)
      .map((row) => ({ name: row.name, keyPosition: Number(row.pk), identity: false }));
  }
  return db
    .prepare<[string], { name: string; key_position: number | null; is_identity: string }>(
      `SELECT c.column_name AS name, c.is_identity,
         (SELECT k.ordinal_position
            FROM information_schema.table_constraints t
            JOIN information_schema.key_column_usage k
              ON k.constraint_schema = t.constraint_schema AND k.constraint_name = t.constraint_name
           WHERE t.constraint_type = 'PRIMARY KEY' AND t.table_schema = c.table_schema
             AND t.table_name = c.table_name AND k.column_name = c.column_name) AS key_position
       FROM information_schema.columns c
       WHERE c.table_schema = current_schema() AND c.table_name = ?
       ORDER BY c.ordinal_position`,
    )
    .all(table)
    .map((row) => ({
      name: row.name,
      keyPosition: Number(row.key_position ?? 0),
      identity: row.is_identity === 'YES',
    }));
}

function referencesOf(db: SqlDatabase, table: string): string[] {
  const sql =
    db.dialect.name === 'sqlite'
      ? 'SELECT DISTINCT "table" AS name FROM pragma_foreign_key_list(?)'
      : `SELECT DISTINCT target.relname AS name
           FROM pg_catalog.pg_constraint c
           JOIN pg_catalog.pg_class source ON source.oid = c.conrelid
           JOIN pg_catalog.pg_class target ON target.oid = c.confrelid
           JOIN pg_catalog.pg_namespace n ON n.oid = source.relnamespace
          WHERE c.contype = 'f' AND n.nspname = current_schema() AND source.relname = ?`;
  return db
    .prepare<[string], { name: string }>(sql)
    .all(table)
    .map((row) => row.name)
    .filter((name) => name !== table);
}

/** Every table of the database's own schema, each after the tables it references. */
export function readCatalog(db: SqlDatabase): CatalogTable[] {
  const tables = new Map(
    tableNames(db).map((name) => [
      name,
      { name, columns: columnsOf(db, name), references: referencesOf(db, name) },
    ]),
  );
  const ordered: CatalogTable[] = [];
  const placed = new Set<string>();
  const place = (table: CatalogTable, path: Set<string>) => {
    if (placed.has(table.name) || path.has(table.name)) return;
    path.add(table.name);
    for (const name of table.references) {
      const referenced = tables.get(name);
      if (referenced) place(referenced, path);
    }
    placed.add(table.name);
    ordered.push(table);
  };
  for (const table of tables.values()) place(table, new Set());
  return ordered;
}
