/*
 * Startup runs in a fixed order: settings are read from the environment, the schema is brought up
 * to date, the app is built if needed, the server is built, and the demo office may then be filled
 * in. The signal handlers come last, once there is a server to close. A failure in one of the
 * awaited steps rejects `start()` and ends the process with code 1.
 */
import { type Config, loadConfig, repositoryRoot } from '../config';
import { installDemoOffice } from '../demo/demo_office';
import { migrateOfficeSchema, openSchemaDatabase } from '../schema/office_schema_database';
import { buildServer } from '../server';
import { ensureAppBuilt } from './app_build';

/** Creates or upgrades the schema before any service opens its tables (`nuvari migrate`). */
function migrate(config: Config): void {
  const database = openSchemaDatabase(config);
  try {
    const result = migrateOfficeSchema(database);
    // A null `from` or an unchanged version prints nothing, so the line appears only for a real
    // upgrade.
    if (result.from !== null && result.from < result.to) {
      console.log(`Upgraded the database's schema from version ${result.from} to ${result.to}.`);
    }
  } finally {
    database.close();
  }
}

/** `npm start`: builds the app when its sources changed, serves it, stops cleanly on a signal. */
async function start(): Promise<void> {
  const config = loadConfig(process.env);
  // Has closed its own database connection again by the time `buildServer` runs.
  migrate(config);
  if (await ensureAppBuilt(repositoryRoot, config.appDir)) console.log('Built the app.');
  const server = await buildServer(config, { logger: { level: 'warn' } });
  if (config.demoOffice) {
    const accountsFile = await installDemoOffice(server, config.dataDir);
    if (accountsFile) console.log(`Set up the demo office; its accounts are in ${accountsFile}`);
  }
  console.log(`Nuvari is running. Open ${config.publicOrigin ?? server.url}/`);
  console.log(`Data directory: ${config.dataDir}`);

  const stop = (signal: string) => {
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('stopping failed', error);
        process.exit(1);
      },
    );
  };
  // `once` removes the handler after the first signal, so a second one of the same kind gets
  // Node's default and ends a process whose close hangs.
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}

start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
