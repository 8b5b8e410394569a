import type { TestServer } from './test_server';

/**
 * Makes the database itself refuse every new document of `collection` (as a full disk would),
 * on either backend; returns the undo. The collection name comes from the test, never a request.
 */
export function refuseNewDocuments(server: TestServer, collection: string): () => void {
  const { sql } = server;
  const name = `refuse_${collection}`;
  if (sql.dialect.name === 'sqlite') {
    sql.exec(`CREATE TRIGGER ${name} BEFORE INSERT ON documents
      WHEN NEW.collection = '${collection}' BEGIN SELECT RAISE(ABORT, 'disk refused the write'); END`);
    return () => sql.exec(`DROP TRIGGER ${name}`);
  }
  sql.exec(`
    CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql
      AS $$ BEGIN RAISE EXCEPTION 'disk refused the write'; END $$;
    CREATE TRIGGER ${name} BEFORE INSERT ON documents FOR EACH ROW
      WHEN (NEW.collection = '${collection}') EXECUTE FUNCTION ${name}();
  `);
  return () => sql.exec(`DROP TRIGGER ${name} ON documents; DROP FUNCTION ${name}()`);
}
