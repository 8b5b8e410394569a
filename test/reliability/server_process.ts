import { loadConfig } from '../../src/server/config';
import { buildServer } from '../../src/server/server';

/*
 * The server as its own process, for the suite that kills, stops and restarts it. Settings come
 * from the environment like any start; the address goes to stdout once it listens, and SIGTERM
 * stops it gracefully.
 */
const server = await buildServer(loadConfig(process.env));
// Only for the suite, which shows what a disk that is never asked to sync loses.
if (process.env.NUVARI_TEST_SYNCHRONOUS_OFF === '1') server.db?.pragma('synchronous = OFF');
process.stdout.write(`listening ${server.url}\n`);
process.once('SIGTERM', () => {
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('stop failed', error);
      process.exit(1);
    },
  );
});
