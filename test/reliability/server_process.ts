import { loadConfig } from '../../src/server/config';
import { buildServer } from '../../src/server/server';

/*
 * The server as its own process, for the suite that kills, stops and restarts it. Settings come
 * from the environment like any start; the address goes to stdout once it listens, and SIGTERM
 * stops it gracefully.
 */
const config = loadConfig(process.env);
// Every phone of the suite comes from the one loopback address, as no office's phones do: the
// bound on one address's connections is tested on its own, so here it would only refuse the
// phones of cases with hundreds of them.
const server = await buildServer({
  ...config,
  connections: { ...config.connections, connectionsPerAddress: Number.POSITIVE_INFINITY },
});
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
