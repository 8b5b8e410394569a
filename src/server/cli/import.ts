/*
 * Loads either a whole export or an office file, told apart by the first two bytes rather than by
 * the file name. Gzip data goes to importDatabase on a schema database; anything else is parsed as
 * JSON and goes to importOffice on an office database. Both paths close the database they opened,
 * after a failure too.
 */
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { dirname } from 'node:path';
import { type Config, loadConfig } from '../config';
import { openOfficeDatabase } from '../office/office_database';
import { importOffice } from '../office/office_import';
import { importDatabase } from '../schema/database_import';
import { openSchemaDatabase } from '../schema/office_schema_database';
import { type Command, UsageError } from './command';

/** Whether the file starts as gzip data does: an export, not an office file. */
function isCompressed(file: string): boolean {
  let fd: number;
  // Opening has its own try: if it fails, there is no descriptor for the finally below to close.
  try {
    fd = openSync(file, 'r');
  } catch (error) {
    throw new Error(`Cannot read ${file}: ${(error as Error).message}`);
  }
  try {
    const start = Buffer.alloc(2);
    // An empty or one-byte file gives fewer than 2 bytes, so it counts as not compressed and goes
    // on to the JSON path.
    return readSync(fd, start, 0, 2, 0) === 2 && start[0] === 0x1f && start[1] === 0x8b;
  } finally {
    closeSync(fd);
  }
}

async function importExport(file: string, config: Config): Promise<void> {
  const database = openSchemaDatabase(config);
  try {
    console.log(`Importing ${file} into ${database.where}`);
    const summary = await importDatabase(file, database, (progress) => {
      if (progress.rowsDone === progress.rowsTotal || progress.rowsDone % 10_000 === 0) {
        console.log(`  ${progress.table}: ${progress.rowsDone} of ${progress.rowsTotal} rows`);
      }
    });
    const rows = summary.tables.reduce((sum, table) => sum + table.rows, 0);
    console.log(`Imported ${rows} rows of ${summary.tables.length} tables.`);
    console.log(
      `Changes continue from number ${summary.nextChange}: phones reload their data once when they reconnect.`,
    );
  } finally {
    database.close();
  }
}

function readOfficeFile(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read ${file}: ${(error as Error).message}`);
  }
  // Parsing is kept apart from reading so that a missing file and malformed JSON get different
  // messages. The result stays unknown: its shape is left to importOffice.
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is not JSON: ${(error as Error).message}`);
  }
}

export const importCommand: Command = {
  usage: 'import FILE',
  summary:
    'fill in an office (people, catalogues, company) from an office file (.json), or load a whole export into an empty database; all or nothing',
  async run(args, env) {
    const [file, ...extra] = args;
    if (!file || extra.length > 0) throw new UsageError('import takes one file name');
    if (isCompressed(file)) return importExport(file, loadConfig(env));
    // The file is read and parsed before the database is opened, so bad JSON ends the command
    // without touching it.
    const office = readOfficeFile(file);
    const database = openOfficeDatabase(loadConfig(env));
    try {
      // importOffice also gets the folder of the office file, not the working directory: for
      // data/office.json that is data.
      const summary = await importOffice(office, database, dirname(file));
      console.log(`Imported ${summary.users.length} users from ${file}.`);
      for (const user of summary.users) {
        const attendant = user.uid === summary.attendantUid ? '  (attendant)' : '';
        console.log(`  ${user.email}  ${user.uid}  ${user.permissions}${attendant}`);
      }
      // Listeners of a running server hear of changes made in its own process only.
      console.log('Phones that are open show the new office after they reconnect.');
    } finally {
      database.close();
    }
  },
};
