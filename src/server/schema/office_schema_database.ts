import { existsSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { AccountStore } from '../auth/account_store';
import { LoginThrottle } from '../auth/login_throttle';
import { ResetTokenStore } from '../auth/reset_tokens';
import { SessionStore } from '../auth/session_store';
import type { Config } from '../config';
import { SharedRateLimit } from '../http/shared_rate_limit';
import { createInstanceMailTable } from '../instances/instance_mail';
import { DeviceRegistry } from '../messaging/device_registry';
import { createDeviceSocketTable } from '../messaging/device_sockets_elsewhere';
import { UserDevices } from '../messaging/user_devices';
import { createVapidKeyTable } from '../messaging/vapid_keys';
import { officeIndexes } from '../office/office_indexes';
import { createOrderAlertTable } from '../queue/order_alerts';
import { openConfiguredDatabase } from '../sql/open_database';
import { describeDatabaseUrl } from '../sql/postgres_database';
import type { SqlDatabase } from '../sql/sql_database';
import { SqliteDatabase } from '../sql/sqlite_database';
import { PictureStore } from '../storage/picture_store';
import { databaseFileName } from '../store/database';
import { DocumentStore } from '../store/document_store';
import { SettingsTable } from '../store/settings';
import { type MigrationResult, migrateSchema } from './schema_version';

/** The office's database as the schema commands see it: the SQL interface on either backend. */
export interface SchemaDatabase {
  sql: SqlDatabase;
  /** Where it is, as it may be printed (never a password). */
  where: string;
  close(): void;
}

function whereOf(config: Config): string {
  return config.databaseUrl
    ? describeDatabaseUrl(config.databaseUrl)
    : join(config.dataDir, databaseFileName);
}

/** Opens the database the settings name: NUVARI_DATABASE_URL, else the data directory's file. */
export function openSchemaDatabase(config: Config): SchemaDatabase {
  const { sql, close } = openConfiguredDatabase(config);
  return { sql, where: whereOf(config), close };
}

/** Opens an existing database to read from, refusing to create an empty SQLite file. */
export function openExistingDatabase(config: Config): SchemaDatabase {
  if (config.databaseUrl) return openSchemaDatabase(config);
  const file = whereOf(config);
  if (!existsSync(file)) throw new Error(`There is no database at ${file}.`);
  const sqlite = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  return { sql: new SqliteDatabase(sqlite), where: file, close: () => sqlite.close() };
}

/**
 * Creates the version-1 tables: those each service creates for itself at start, without the
 * rows a starting server adds (its Web Push keys, the known-device key, the demo office, quota
 * counts): an import brings the old office's own.
 */
export function createBaselineTables(database: SchemaDatabase): void {
  const { sql } = database;
  new AccountStore(sql);
  new SessionStore(sql, Date.now);
  new ResetTokenStore(sql, Date.now);
  new LoginThrottle(sql, 'baseline', Date.now);
  new SettingsTable(sql);
  new SharedRateLimit(sql, Date.now);
  new PictureStore(sql, 0);
  new DeviceRegistry(sql);
  new UserDevices(sql);
  createVapidKeyTable(sql);
  createOrderAlertTable(sql);
  createInstanceMailTable(sql);
  createDeviceSocketTable(sql);
  // The documents, their change log, write receipts and quota counts.
  new DocumentStore(sql, { equalityIndexes: officeIndexes });
}

/** `migrateSchema` with this code's baseline. */
export function migrateOfficeSchema(database: SchemaDatabase): MigrationResult {
  return migrateSchema(database.sql, () => createBaselineTables(database));
}
