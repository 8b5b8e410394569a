import type { AddressInfo } from 'node:net';
import type { Database } from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Access, AccessPolicy, AdmitSocket, Authenticate } from './access';
import type { Config } from './config';
import { AppConfigRegistry, registerAppConfigRoute, registerHealthRoute } from './http/app_config';
import { registerDocumentHandlers } from './http/document_handlers';
import { installErrorHandler } from './http/errors';
import { LiveEndpoint } from './http/live_endpoint';
import { registerSecurityHeaders } from './http/security_headers';
import { registerStaticApp } from './http/static_app';
import { closeDatabase, openDatabase } from './store/database';
import { DocumentStore } from './store/document_store';
import { GuardedStore } from './store/guarded_store';
import { LiveHub } from './store/live_hub';
import { attendantIdSetting, SettingsTable } from './store/settings';

export interface RunningServer {
  app: FastifyInstance;
  store: DocumentStore;
  db: Database;
  settings: SettingsTable;
  live: LiveEndpoint;
  appConfig: AppConfigRegistry;
  config: Config;
  /** Where the server listens, e.g. http://localhost:8080. */
  url: string;
  /** Stops gracefully: no new requests, sockets closed with 1001, database checkpointed and closed. */
  close(): Promise<void>;
}

export interface ServerOptions {
  logger?: boolean;
}

// Stand-ins until the accounts service and the access rules are composed here: nobody is
// signed in and every read and write is allowed. Replace these three in `access` below.
const nobodySignedIn: Authenticate = async () => null;
const allowEverything: AccessPolicy = { canRead: () => true, canWrite: () => true };
const admitEveryHandshake: AdmitSocket = () => true;

function listeningUrl(app: FastifyInstance, config: Config): string {
  const { port, address, family } = app.server.address() as AddressInfo;
  const wildcard = address === '0.0.0.0' || address === '::';
  const host = wildcard ? 'localhost' : family === 'IPv6' ? `[${address}]` : address;
  const scheme = config.publicOrigin?.startsWith('https:') ? 'https' : 'http';
  return `${scheme}://${host}:${port}`;
}

/** Composes the platform services on one database and starts listening. */
export async function buildServer(
  config: Config,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const db = openDatabase(config.dataDir, { synchronous: config.synchronous });
  try {
    const store = new DocumentStore(db, { changeLogWindow: config.live.changeLogWindow });
    const settings = new SettingsTable(db);
    const access: Access = {
      authenticate: nobodySignedIn,
      policy: allowEverything,
      admitSocket: admitEveryHandshake,
    };

    const app = Fastify({ logger: options.logger ?? false });
    await registerSecurityHeaders(app, config.publicOrigin?.startsWith('https:') ?? false);
    installErrorHandler(app);

    const appConfig = new AppConfigRegistry();
    appConfig.set(
      'attendantId',
      () => config.attendantId ?? settings.get(attendantIdSetting) ?? '',
    );
    appConfig.set('placeholderImage', () => config.placeholderImage);
    appConfig.set('headerImage', () => config.headerImage);
    registerAppConfigRoute(app, appConfig);
    let stopping = false;
    registerHealthRoute(app, () => !stopping);

    const hub = new LiveHub(store, access.policy);
    const live = new LiveEndpoint(app.server, access, config.publicOrigin, config.live);
    registerDocumentHandlers(live, new GuardedStore(store, access.policy), hub);

    await registerStaticApp(app, config.appDir);
    await app.listen({ port: config.port, host: config.host });

    let closing: Promise<void> | undefined;
    return {
      app,
      store,
      db,
      settings,
      live,
      appConfig,
      config,
      url: listeningUrl(app, config),
      close() {
        closing ??= (async () => {
          stopping = true;
          await live.close();
          // Waits for requests in progress; writes are synchronous, so none is cut in half.
          await app.close();
          hub.close();
          closeDatabase(db);
        })();
        return closing;
      },
    };
  } catch (error) {
    closeDatabase(db);
    throw error;
  }
}
