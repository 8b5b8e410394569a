import type { AddressInfo } from 'node:net';
import type { Database } from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Access } from './access';
import { createAuthPlatform } from './auth/auth_platform';
import type { AuthService } from './auth/auth_service';
import type { PasswordHasher } from './auth/password_hasher';
import { registerBillingHandlers } from './billing/billing_handlers';
import { type Config, isServedOverHttps } from './config';
import { AppConfigRegistry, registerAppConfigRoute, registerHealthRoute } from './http/app_config';
import { limitConnectionsPerAddress, requestTimeouts } from './http/connection_limits';
import { registerDocumentHandlers } from './http/document_handlers';
import { registerHttpEdge } from './http/http_edge';
import { InstanceHealth } from './http/instance_health';
import { LiveEndpoint } from './http/live_endpoint';
import { ReadBudget } from './http/read_budget';
import { bareAnswerHeaders, registerSecurityHeaders } from './http/security_headers';
import { SharedRateLimit } from './http/shared_rate_limit';
import { registerStaticApp } from './http/static_app';
import { TokenWriteLimit } from './http/token_write_limit';
import { trustedHop } from './http/trusted_proxy';
import { WriteBudget } from './http/write_budget';
import { InstanceMail } from './instances/instance_mail';
import { ServerInstances } from './instances/server_instances';
import { registerDeviceHandler } from './messaging/device_socket_handler';
import { createMessaging } from './messaging/messaging';
import { messagingRoutes } from './messaging/messaging_routes';
import { sendKinds } from './messaging/send_kinds';
import { senderProfileFrom } from './messaging/sender_profile';
import { officeIndexes } from './office/office_indexes';
import { officeQuotas } from './office/office_quotas';
import { OrderAlerts, unseenOrderCounter } from './queue/order_alerts';
import { OrderQueue } from './queue/order_queue';
import { registerQueueHandlers } from './queue/queue_handlers';
import { withStoredCopies } from './rules/embedded_copies';
import { createAccessPolicy } from './rules/policy';
import { isAdmin } from './rules/rule_table';
import { type CommitNotices, listenForCommits } from './sql/commit_notices';
import { openConfiguredDatabase } from './sql/open_database';
import type { SqlDatabase } from './sql/sql_database';
import { PictureStore } from './storage/picture_store';
import { storageRoutes } from './storage/storage_routes';
import { ChangeFeed } from './store/change_feed';
import { logSyncOf } from './store/database';
import { DocumentStore } from './store/document_store';
import { GuardedStore } from './store/guarded_store';
import { LiveHub } from './store/live_hub';
import { attendantIdSetting, SettingsTable } from './store/settings';
import { WritePipeline } from './store/write_pipeline';

/**
 * Connections the kernel holds for the server while its one thread is busy. Node's default of
 * 511 is fewer than the phones of a large office that open a connection in the same second; one
 * past the queue is dropped and waits for its TCP retry, seconds later, while the server would
 * have answered it. The kernel caps this at its own limit (net.core.somaxconn).
 */
const listenBacklog = 4096;

export interface RunningServer {
  app: FastifyInstance;
  store: DocumentStore;
  /** The SQLite connection under `sql`; null on PostgreSQL. */
  db: Database | null;
  /** The same database through the SQL interface the services use. */
  sql: SqlDatabase;
  settings: SettingsTable;
  live: LiveEndpoint;
  /** The live listeners; tests ask it what a person's listeners hold. */
  hub: LiveHub;
  appConfig: AppConfigRegistry;
  config: Config;
  auth: AuthService;
  pictures: PictureStore;
  /** The repeated alerts of unseen orders; tests run them with their own clock. */
  orderAlerts: OrderAlerts;
  /** Where the server listens, e.g. http://localhost:8080. */
  url: string;
  /** Stops gracefully: no new requests, sockets closed with 1001, database checkpointed and closed. */
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Fastify's logger: off in tests, warnings and errors when started for real. */
  logger?: boolean | { level: string };
  /** The accounts' clock (sessions, lock-outs, reset links); tests move it on. */
  now?: () => number;
  /** The order queue's clock (when orders were seen and done, when alerts are due). */
  queueNow?: () => number;
  passwordHasher?: PasswordHasher;
}

function listeningUrl(app: FastifyInstance, config: Config): string {
  const { port, address, family } = app.server.address() as AddressInfo;
  const wildcard = address === '0.0.0.0' || address === '::';
  const host = wildcard ? 'localhost' : family === 'IPv6' ? `[${address}]` : address;
  // Behind a TLS proxy the public origin is https while this server itself listens on http.
  const scheme = config.tls ? 'https' : 'http';
  return `${scheme}://${host}:${port}`;
}

/** Composes the platform services on one database and starts listening. */
export async function buildServer(
  config: Config,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const database = openConfiguredDatabase(config, {
    checkpointInBackground: true,
    syncLogInBackground: true,
  });
  const { sql } = database;
  let stopFeed = () => {};
  let leaveInstances = () => {};
  try {
    // Other server instances on the same database reach this one's sockets through the mail.
    const instances = new ServerInstances(sql);
    const mail = new InstanceMail(sql, instances.id);
    leaveInstances = () => {
      mail.close();
      instances.leave();
    };
    instances.join();
    // On PostgreSQL the database's notices wake the mail and the feed once they are heard.
    let commitNotices: CommitNotices | null = null;
    const noticesHeard = () => commitNotices?.listening === true;
    mail.start(undefined, noticesHeard);
    const store = new DocumentStore(sql, {
      changeLogWindow: config.live.changeLogWindow,
      maxResultBytes: config.live.maxAnswerBytes,
      equalityIndexes: officeIndexes,
      quotaFamilies: officeQuotas(config.quotas),
      logSync: database.sqlite && logSyncOf(database.sqlite),
    });
    // Other server instances on the same database commit too: their changes reach this one's
    // listeners and caches through the feed, in commit order with this one's own.
    const commitNotice = sql.dialect.commitNotice;
    const noticeStatement = commitNotice ? sql.prepare<[string]>(commitNotice) : null;
    const feed = new ChangeFeed(store, {
      ...(noticeStatement ? { noticeCommit: () => noticeStatement.run(instances.id) } : {}),
      noticesHeard,
      onOverrun: () => {
        auth.forgetCachedProfiles();
        for (const connection of live.openConnections()) connection.close(1012, 'catching up');
      },
    });
    // On PostgreSQL a committing write's notice wakes the feed at once; the poll stays as the
    // fallback, for what is always read from the change log anyway.
    commitNotices = config.databaseUrl
      ? listenForCommits(
          config.databaseUrl,
          () => {
            mail.wake();
            try {
              feed.catchUp();
            } catch (error) {
              console.error('could not read what other instances committed', error);
            }
          },
          undefined,
          instances.id,
        )
      : null;
    commitNotices?.ready.catch((error: unknown) =>
      console.error('not listening for other instances’ commits; polling for them', error),
    );
    stopFeed = () => {
      void commitNotices?.close();
      feed.close();
    };
    const settings = new SettingsTable(sql);
    const logger = options.logger ?? false;
    // Both kinds of server answer requests alike; only the listening socket differs.
    // Behind a trusted proxy a request's address, scheme and host are the client's, not the proxy's.
    const trusted = trustedHop(config.trustedProxies);
    const trustProxy = config.trustedProxies.length > 0 ? trusted : false;
    // A request trickling in, or a connection left idle, is ended rather than held for ever.
    const limits = config.connections;
    const timeouts = requestTimeouts(limits);
    const edge = {
      logger,
      trustProxy,
      requestTimeout: limits.requestTimeoutMs,
      connectionTimeout: limits.idleTimeoutMs,
      keepAliveTimeout: limits.idleTimeoutMs,
    };
    const app = (
      config.tls
        ? Fastify({ ...edge, https: { ...config.tls, ...timeouts } })
        : Fastify({ ...edge, http: timeouts })
    ) as FastifyInstance;
    limitConnectionsPerAddress(app.server, limits.connectionsPerAddress, (address) =>
      trusted(address, 0),
    );
    // Sessions decide who is asking; the rules tables decide what they may read and write.
    const auth = createAuthPlatform({
      db: sql,
      store,
      config,
      ...(options.now ? { now: options.now } : {}),
      ...(options.passwordHasher ? { hasher: options.passwordHasher } : {}),
      log: (message) => app.log.warn(message),
      mail,
    });
    const catalogueItemsNamed = (collection: string, drinkName: string) =>
      store
        .query({ collection, where: { field: 'drinkName', value: drinkName } })
        .map((item) => item.data);
    const policy = createAccessPolicy({
      readUserDocument: auth.readUserDocument,
      accountExists: (uid) => auth.service.accounts.get(uid) !== undefined,
      otherActiveAdminExists: (uid) =>
        store
          .list('users')
          .some(({ id, data }) => id !== uid && isAdmin({ uid: id, profile: data })),
      readDocument: (path) => store.get(path)?.data ?? null,
      unseenOrdersOf: unseenOrderCounter(sql, store),
      maxUnseenOrders: config.queue.maxWaitingPerPerson,
      catalogueItemsNamed,
    });
    const access: Access = { ...auth.sessions, policy };
    // Every mutation, whatever asks for it, is written through this one pipeline.
    const pipeline = new WritePipeline(store);
    const servedOverHttps = isServedOverHttps(config);
    await registerSecurityHeaders(app, servedOverHttps);
    await registerHttpEdge(app, { publicOrigin: config.publicOrigin });
    await auth.registerRoutes(app, {
      isActiveAdmin: (uid) => isAdmin({ uid, profile: auth.readUserDocument(uid) }),
      policy,
      pipeline,
    });

    const appConfig = new AppConfigRegistry();
    appConfig.set(
      'attendantId',
      () => config.attendantId ?? settings.get(attendantIdSetting) ?? '',
    );
    appConfig.set('placeholderImage', () => config.placeholderImage);
    appConfig.set('headerImage', () => config.headerImage);
    registerAppConfigRoute(app, appConfig);
    const health = new InstanceHealth({
      db: sql,
      standing: () => instances.standing,
      onDatabaseChange: (reachable, error) => {
        if (reachable) console.error('the database answers again');
        else console.error('the database does not answer; /health says so', error);
      },
    });
    registerHealthRoute(app, health);

    const hub = new LiveHub(store, access.policy, {
      readFirst: (reads) => feed.readAnnounced(reads),
      maxHeldBytesPerUser: config.live.maxListenerResultBytesPerUser,
    });
    const live = new LiveEndpoint(app.server, access, config.publicOrigin, config.live, {
      ...(options.now ? { now: options.now } : {}),
      refusalHeaders: bareAnswerHeaders(servedOverHttps),
      trustedHop: trusted,
    });
    auth.attachLive(live);
    const clock = options.now ?? Date.now;
    // Each person's reads and writes, over all their sockets, take only a share of the thread.
    const readBudget = new ReadBudget(
      config.live.readBytesPerSecond,
      config.live.readBurstBytes,
      clock,
      () => store.bytesRead(),
    );
    const writeBudget = new WriteBudget(config.live.writesPerSecond, config.live.writeBurst, clock);
    // Counts of requests shared by every process on the database: token writes, uploads.
    const rateCounts = new SharedRateLimit(sql, clock);
    registerDocumentHandlers(live, {
      store: new GuardedStore(store, access.policy),
      hub,
      queue: pipeline,
      readBudget,
      writeBudget,
      tokenWrites: new TokenWriteLimit(
        rateCounts,
        config.live.tokenWritesPerMinute,
        (uid) => store.get(`users/${uid}`)?.data.token,
      ),
      storedCopies: (collection, data) =>
        withStoredCopies(collection, data, {
          readUserDocument: auth.readUserDocument,
          catalogueItemsNamed,
        }),
    });

    // Device tokens, the push relay and Web Push: routes, the socket's device registration,
    // and the key phones subscribe with.
    const messaging = createMessaging({
      db: sql,
      dataDir: config.dataDir,
      settings: config.messaging,
      publicOrigin: config.publicOrigin,
      onPushFailure: (pushHost, reason) => app.log.warn({ pushHost }, `push failed: ${reason}`),
      currentToken: (uid) => {
        const token = auth.readUserDocument(uid)?.token;
        return typeof token === 'string' ? token : undefined;
      },
      sessionLive: (uid, sessionDigest) => auth.service.isSignedIn(uid, sessionDigest),
      instances,
      mail,
    });
    appConfig.set('vapidPublicKey', () => messaging.vapidPublicKey);
    registerDeviceHandler(
      live,
      messaging.registry,
      messaging.connections,
      messaging.userDevices,
      sql,
      pipeline,
      access.sessionKey,
    );
    await app.register(messagingRoutes, {
      registry: messaging.registry,
      relay: messaging.relay,
      policy: messaging.policy,
      serverKey: config.messaging.serverKey,
      authenticate: access.authenticate,
      senderProfile: senderProfileFrom(auth.readUserDocument),
      readBudget,
      sendFits: sendKinds({
        store,
        attendantId: () => config.attendantId ?? settings.get(attendantIdSetting) ?? '',
        userDocument: auth.readUserDocument,
      }),
    });

    // The order queue: seen, done and cancel, and the alerts repeated until an order is seen.
    const attendantId = () => config.attendantId ?? settings.get(attendantIdSetting) ?? '';
    const queueNow = options.queueNow ?? Date.now;
    const queue = new OrderQueue({
      store,
      pipeline,
      relay: messaging.relay,
      attendantId,
      now: queueNow,
    });
    registerQueueHandlers(live, queue);
    registerBillingHandlers(live, store, pipeline, queueNow);
    const orderAlerts = new OrderAlerts(sql, store, queue, config.queue, queueNow);
    if (!options.queueNow) orderAlerts.start(Math.min(config.queue.repeatMs / 4, 5000));

    // Uploaded pictures: kept in the database, served under addresses that never change.
    const pictures = new PictureStore(sql, config.storage.quotaBytes);
    await app.register(storageRoutes, {
      pictures,
      maxUploadBytes: config.storage.maxUploadBytes,
      authenticate: access.authenticate,
      readUserDocument: auth.readUserDocument,
      uploadCounts: rateCounts,
    });

    await registerStaticApp(app, config.appDir, appConfig);
    await app.listen({ port: config.port, host: config.host, backlog: listenBacklog });

    let closing: Promise<void> | undefined;
    return {
      app,
      store,
      db: database.sqlite,
      sql,
      settings,
      live,
      hub,
      appConfig,
      config,
      auth: auth.service,
      pictures,
      orderAlerts,
      url: listeningUrl(app, config),
      close() {
        closing ??= (async () => {
          health.stop();
          // The others stop sending here first: what they send meanwhile goes by Web Push.
          leaveInstances();
          await live.close();
          // Waits for requests in progress; writes are synchronous, so none is cut in half.
          await app.close();
          hub.close();
          stopFeed();
          await orderAlerts.close();
          auth.close();
          // A push sent after its sender had the answer may still note a gone subscription.
          await messaging.relay.idle();
          database.close();
        })();
        return closing;
      },
    };
  } catch (error) {
    stopFeed();
    leaveInstances();
    database.close();
    throw error;
  }
}
