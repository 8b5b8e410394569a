import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { loadConfig } from '../config';
import { openOfficeDatabase } from '../office/office_database';
import { importOffice } from '../office/office_import';
import { type Command, UsageError } from './command';

function readOfficeFile(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read ${file}: ${(error as Error).message}`);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is not JSON: ${(error as Error).message}`);
  }
}

export const importCommand: Command = {
  usage: 'import FILE.json',
  summary: 'fill in an office (people, catalogues, company) from a file, all or nothing',
  async run(args, env) {
    const [file, ...extra] = args;
    if (!file || extra.length > 0) throw new UsageError('import takes one file name');
    const office = readOfficeFile(file);
    const database = openOfficeDatabase(loadConfig(env));
    try {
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
