import { loadConfig } from '../../src/server/config';
import { type ImportSummary, importOffice } from '../../src/server/office/office_import';
import { buildServer } from '../../src/server/server';
import { serveParent } from '../child/serve_parent';

/**
 * The platform server as production composes it, in its own process: settings from the
 * environment the benchmark gives it, on 127.0.0.1 and a free port.
 */

export interface ServerInfo {
  url: string;
}

const settings = loadConfig(process.env);
const config = {
  ...settings,
  port: 0,
  host: '127.0.0.1',
  // Every phone of the benchmark comes from this machine's one address.
  connections: { ...settings.connections, connectionsPerAddress: Number.POSITIVE_INFINITY },
};
const appDir = process.env.NUVARI_BENCH_APP_DIR;
if (appDir) config.appDir = appDir;
const server = await buildServer(config);

const info: ServerInfo = { url: server.url };
serveParent(
  info,
  {
    collectGarbage: () => globalThis.gc?.(),
    liveConnections: () => server.live.openConnections().length,
    importOffice: (office: unknown): Promise<ImportSummary> =>
      importOffice(office, {
        sql: server.sql,
        store: server.store,
        auth: server.auth,
        pictures: server.pictures,
      }),
    /** Clears the orders, as an Admin's settlement does, so the next run's queue starts empty. */
    clearOrders: () => {
      for (const { path } of server.store.list('orders')) server.store.delete(path);
    },
    /** A session for raw sockets, through the same service (and hashing) as the sign-in route. */
    signIn: ({ email, password }: { email: string; password: string }) =>
      server.auth.signIn(email, password),
  },
  () => server.close(),
);
