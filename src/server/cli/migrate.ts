/*
 * Brings the schema of the configured database up to date and reports which of three things
 * happened: it was created, it was current already, or it was upgraded step by step. It takes no
 * arguments and closes the database even when the migration throws.
 */
import { loadConfig } from '../config';
import { migrateOfficeSchema, openSchemaDatabase } from '../schema/office_schema_database';
import { type Command, UsageError } from './command';

export const migrateCommand: Command = {
  usage: 'migrate',
  summary: "create or upgrade the database's schema to this server's version",
  async run(args, env) {
    if (args.length > 0) throw new UsageError('migrate takes no arguments');
    const database = openSchemaDatabase(loadConfig(env));
    try {
      const result = migrateOfficeSchema(database);
      // Tested first, so a database that had no version is reported as created, whatever steps
      // were applied.
      if (result.from === null) {
        console.log(`Created schema version ${result.to} in ${database.where}.`);
      } else if (result.applied.length === 0) {
        console.log(`The schema of ${database.where} is at version ${result.to} already.`);
      } else {
        for (const step of result.applied) console.log(`  ${step.version}: ${step.summary}`);
        console.log(`Upgraded ${database.where} from version ${result.from} to ${result.to}.`);
      }
    } finally {
      database.close();
    }
  },
};
