import type { SqlDatabase } from '../sql/sql_database';

/** Operator settings kept in the database (for instance the attendant set by an import). */
export class SettingsTable {
  private readonly getStatement;
  private readonly setStatement;

  constructor(db: SqlDatabase) {
    const { text } = db.dialect;
    db.exec(
      `CREATE TABLE IF NOT EXISTS settings (key ${text} PRIMARY KEY, value ${text} NOT NULL)`,
    );
    this.getStatement = db.prepare<[string], { value: string }>(
      'SELECT value FROM settings WHERE key = ?',
    );
    this.setStatement = db.prepare<[string, string]>(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
  }

  get(key: string): string | null {
    return this.getStatement.get(key)?.value ?? null;
  }

  set(key: string, value: string): void {
    this.setStatement.run(key, value);
  }
}

/** The settings key under which the attendant's user id is kept. */
export const attendantIdSetting = 'attendantId';
