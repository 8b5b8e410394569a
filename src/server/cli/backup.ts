import { existsSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { loadConfig } from '../config';
import { databaseFileName } from '../store/database';
import { type Command, UsageError } from './command';

/**
 * Copies the live database to `destination` with VACUUM INTO, which reads one consistent state
 * in a single read transaction while the server goes on writing. (SQLite's page-by-page online
 * backup starts over whenever another process writes, so under steady writes it never ends.)
 * The copy is written next to the destination and renamed into place, so an interrupted backup
 * never leaves a half-written file there.
 */
export async function backupDatabase(dataDir: string, destination: string): Promise<void> {
  const source = join(dataDir, databaseFileName);
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  const target = resolve(destination);
  if (!existsSync(dirname(target))) throw new Error(`no directory ${dirname(target)}`);
  const partial = join(dirname(target), `.${basename(target)}.partial`);
  rmSync(partial, { force: true });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('VACUUM INTO ?').run(partial);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
  renameSync(partial, target);
}

export const backupCommand: Command = {
  usage: 'backup FILE',
  summary: 'copy the database (also while the server runs) to FILE',
  async run(args, env) {
    const [file, ...extra] = args;
    if (!file || extra.length > 0) throw new UsageError('backup takes one file name');
    await backupDatabase(loadConfig(env).dataDir, file);
    console.log(`Backed up to ${resolve(file)}`);
  },
};
