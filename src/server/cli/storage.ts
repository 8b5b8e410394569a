/*
 * Defines the command that removes stored pictures no document names, or with `--dry-run` only
 * lists them. The arguments are parsed and checked before the database is opened, so a usage
 * mistake never reaches it. `prunePictures` then does the work, and its report is printed file by
 * file with a total at the end.
 */
import { parseArgs } from 'node:util';
import { fileAddress } from '../../protocol/storage';
import { loadConfig } from '../config';
import { openOfficeDatabase } from '../office/office_database';
import { prunePictures } from '../storage/prune';
import { type Command, UsageError } from './command';

const HOUR_MS = 60 * 60 * 1000;

function readHours(text: string | undefined): number {
  if (text === undefined) return 24;
  // Only plain decimals pass, such as "24" or "1.5". `Number` alone would also accept "-1" and
  // "1e3".
  if (!/^\d+(\.\d+)?$/.test(text)) throw new UsageError(`--keep-recent "${text}" is not hours`);
  return Number(text);
}

export const pruneStorageCommand: Command = {
  usage: 'storage prune [--dry-run]',
  summary:
    "remove stored pictures no document names, except the last 24 hours' (--keep-recent HOURS)",
  async run(args, env) {
    let values: { 'dry-run'?: boolean; 'keep-recent'?: string };
    try {
      ({ values } = parseArgs({
        args,
        options: { 'dry-run': { type: 'boolean' }, 'keep-recent': { type: 'string' } },
        strict: true,
        allowPositionals: false,
      }));
    } catch (error) {
      // In strict mode `parseArgs` throws on an unknown option or a stray argument; that is turned
      // into a usage error.
      throw new UsageError((error as Error).message);
    }
    const dryRun = values['dry-run'] === true;
    // With no option this is 24 × 3,600,000 = 86,400,000 ms; "1.5" gives 5,400,000 ms.
    const keepRecentMs = readHours(values['keep-recent']) * HOUR_MS;
    const database = openOfficeDatabase(loadConfig(env));
    try {
      const report = prunePictures(database.sql, database.store, database.pictures, {
        dryRun,
        keepRecentMs,
      });
      for (const file of report.unreferenced) {
        console.log(`  ${fileAddress(file.hash)}  ${file.size} bytes`);
      }
      const count = report.unreferenced.length;
      console.log(
        dryRun
          ? `Would remove ${count} pictures no document names (${report.bytes} bytes); nothing was removed.`
          : `Removed ${count} pictures no document names (${report.bytes} bytes).`,
      );
    } finally {
      database.close();
    }
  },
};
