import {
  closeSync,
  existsSync,
  openSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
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
  refuseLiveFile(source, target);
  const partial = join(dirname(target), `.${basename(target)}.partial`);
  rmSync(partial, { force: true });
  // Created empty and readable by this user only; VACUUM INTO fills it and keeps its mode.
  closeSync(openSync(partial, 'wx', 0o600));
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

/** The files that make up the live database: renaming a copy over any of them loses writes. */
function liveFiles(source: string): string[] {
  return ['', '-wal', '-shm', '-journal'].map((suffix) => `${source}${suffix}`);
}

/** The same file as `path`, through links too: its real path, or the device and inode. */
function sameFile(path: string, other: string): boolean {
  const resolved = (file: string) =>
    existsSync(file) ? realpathSync(file) : join(realpathSync(dirname(file)), basename(file));
  if (resolved(path) === resolved(other)) return true;
  if (!existsSync(path) || !existsSync(other)) return false;
  const [a, b] = [statSync(path), statSync(other)];
  return a.dev === b.dev && a.ino === b.ino;
}

function refuseLiveFile(source: string, target: string): void {
  const live = liveFiles(source).find((file) => sameFile(target, file));
  if (live) {
    throw new Error(
      `${target} is the live database's own file (${basename(live)}); back up to a file elsewhere`,
    );
  }
}

export const backupCommand: Command = {
  usage: 'backup FILE',
  summary: 'copy the database (also while the server runs) to FILE',
  async run(args, env) {
    const [file, ...extra] = args;
    if (!file || extra.length > 0) throw new UsageError('backup takes one file name');
    const config = loadConfig(env);
    if (config.databaseUrl) {
      throw new Error(
        'backup copies the SQLite database file; this office is on PostgreSQL (NUVARI_DATABASE_URL): back it up with pg_dump, or with what your PostgreSQL service offers',
      );
    }
    await backupDatabase(config.dataDir, file);
    console.log(`Backed up to ${resolve(file)}`);
  },
};
