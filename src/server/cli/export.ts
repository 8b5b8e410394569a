/*
 * Writes the whole database behind the loaded configuration to a new file. The argument and target
 * checks run before the database is opened, so a refused call leaves it untouched. exportDatabase
 * does the writing, calls back with its progress and returns row counts per table, which are
 * summed for the closing message.
 */
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { loadConfig } from '../config';
import { exportDatabase } from '../schema/database_export';
import { openExistingDatabase } from '../schema/office_schema_database';
import { type Command, UsageError } from './command';

export const exportCommand: Command = {
  usage: 'export FILE',
  summary: 'write the whole database, pictures included, to FILE (for import on any backend)',
  async run(args, env) {
    const [file, ...extra] = args;
    if (!file || extra.length > 0) throw new UsageError('export takes one file name');
    const target = resolve(file);
    if (!existsSync(dirname(target))) throw new Error(`There is no directory ${dirname(target)}.`);
    // A name already in use is refused, so an earlier export is not overwritten here.
    if (existsSync(target)) throw new Error(`${target} exists already; name a new file.`);
    const database = openExistingDatabase(loadConfig(env));
    try {
      console.log(`Exporting ${database.where}`);
      const summary = exportDatabase(database.sql, target, (progress) => {
        // Of 25,000 rows, calls with rowsDone at 10,000, 20,000 and 25,000 print a line; one at
        // 12,345 does not.
        if (progress.rowsDone === progress.rowsTotal || progress.rowsDone % 10_000 === 0) {
          console.log(`  ${progress.table}: ${progress.rowsDone} of ${progress.rowsTotal} rows`);
        }
      });
      const rows = summary.tables.reduce((sum, table) => sum + table.rows, 0);
      console.log(`Exported ${rows} rows of ${summary.tables.length} tables to ${summary.file}.`);
      console.log(
        'It holds password hashes and sessions as the database does: it is readable by you only (mode 0600); keep it so.',
      );
    } finally {
      database.close();
    }
  },
};
