import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { DocumentData } from '../../src/protocol/value';
import { type Config, defaultLiveSettings, loadConfig } from '../../src/server/config';
import { livePath } from '../../src/server/http/live_endpoint';
import { buildServer, type RunningServer, type ServerOptions } from '../../src/server/server';
import type { SqlDatabase } from '../../src/server/sql/sql_database';
import type { DocumentStore } from '../../src/server/store/document_store';
import { LiveTestSocket } from './live_test_client';
import { freshPostgresDatabase } from './postgres_databases';

/** Who a test user is, from their users document. */
export interface TestUserProfile {
  permissions?: 'Admin' | 'SubAdmin' | 'Employee';
  status?: boolean;
  name?: string;
  email?: string;
  password?: string;
}

export interface TestUser {
  uid: string;
  email: string;
  password: string;
}

/** A signed-in device: its session cookie, plain HTTP requests and live sockets. */
export interface SignedInClient {
  uid: string;
  /** The Cookie header value the server set at sign-in. */
  cookie: string;
  request(
    path: string,
    init?: { method?: string; body?: unknown },
  ): Promise<{ status: number; body: unknown }>;
  /** Opens a live socket with this device's session; rejects when the handshake is refused. */
  connect(): Promise<LiveTestSocket>;
}

export interface TestServer {
  url: string;
  /** The origin a page of this server has (what the app sends as Origin). */
  origin: string;
  store: DocumentStore;
  /** The SQLite connection under `sql`; null on PostgreSQL. */
  db: Database | null;
  /** The database through the SQL interface the services use. */
  sql: SqlDatabase;
  dataDir: string;
  server: RunningServer;
  /** Makes an account with a users document written as registration writes it. */
  createUser(profile?: TestUserProfile): Promise<TestUser>;
  /** Signs a user in through the sign-in route. */
  signedInClient(user: TestUser): Promise<SignedInClient>;
  /** Opens a live socket with the given extra headers (none: anonymous). */
  connect(headers?: Record<string, string>): Promise<LiveTestSocket>;
  /** Stops the server and removes its data directory (unless it was given in the overrides). */
  stop(): Promise<void>;
}

export type TestServerOverrides = Partial<Omit<Config, 'live'>> & {
  live?: Partial<Config['live']>;
};

/** The users document of test user number `n`, as registration writes it. */
export function userDocument(
  uid: string,
  email: string,
  profile: TestUserProfile,
  n: number,
): DocumentData {
  return {
    name: profile.name ?? `User ${n}`,
    email,
    uId: uid,
    phone: 100n + BigInt(n),
    jobTitle: 'Engineer',
    permissions: profile.permissions ?? 'Employee',
    profileImage: null,
    orders: 0n,
    totalPrice: 0.0,
    token: '',
    companyId: 'Acme',
    status: profile.status ?? true,
  };
}

/** The backend test servers run on: `NUVARI_TEST_BACKEND=postgres` runs the suite on PostgreSQL. */
export const testBackend: 'sqlite' | 'postgres' =
  process.env.NUVARI_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';

/**
 * The file in a data directory that names its PostgreSQL database: a server restarted on the
 * directory finds its data, and a test that removes the directory starts afresh, as on SQLite.
 */
const databaseMarker = 'test-postgres-url';

/** The PostgreSQL database of `dataDir`'s test servers; null on SQLite or before the first. */
export function testDatabaseUrlOf(dataDir: string): string | null {
  const marker = join(dataDir, databaseMarker);
  return existsSync(marker) ? readFileSync(marker, 'utf8') : null;
}

async function databaseUrlFor(dataDir: string): Promise<string | null> {
  if (testBackend === 'sqlite') return null;
  const existing = testDatabaseUrlOf(dataDir);
  if (existing) return existing;
  const url = await freshPostgresDatabase();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(join(dataDir, databaseMarker), url, { mode: 0o600 });
  return url;
}

/**
 * What a server in another process needs to find the database of `dataDir` (on PostgreSQL, a
 * fresh one for a new directory).
 */
export async function testDatabaseEnv(dataDir: string): Promise<Record<string, string>> {
  const url = await databaseUrlFor(dataDir);
  return url ? { NUVARI_DATABASE_URL: url } : {};
}

/** What an operator command needs to act on the database a test server made for `dataDir`. */
export function existingTestDatabaseEnv(dataDir: string): Record<string, string> {
  const url = testDatabaseUrlOf(dataDir);
  return url ? { NUVARI_DATABASE_URL: url } : {};
}

/**
 * Boots the real server on a temporary data directory and a free port of 127.0.0.1, on the
 * backend of `testBackend` (on PostgreSQL, a fresh database for each new data directory).
 */
export async function startTestServer(
  overrides: TestServerOverrides = {},
  options: ServerOptions = {},
): Promise<TestServer> {
  const ownDataDir = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'nuvari-test-'));
  const config: Config = {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    appDir: join(dataDir, 'no-app'),
    databaseUrl: await databaseUrlFor(dataDir),
    ...overrides,
    dataDir,
    live: { ...defaultLiveSettings, ...overrides.live },
  };
  const server = await buildServer(config, options);
  const url = server.url;
  // With a public origin set, that is where the app's pages live and what they send as Origin.
  const origin = config.publicOrigin ?? new URL(url).origin;
  const socketUrl = `${url.replace(/^http/, 'ws')}${livePath}`;
  const connect = (headers: Record<string, string> = {}) =>
    LiveTestSocket.open(socketUrl, { origin, ...headers });
  let created = 0;

  async function createUser(profile: TestUserProfile = {}): Promise<TestUser> {
    created++;
    const email = profile.email ?? `user${created}@office.example`;
    const password = profile.password ?? `password-${created}`;
    const uid = await server.auth.createAccount(email, password);
    const document = userDocument(uid, email, profile, created);
    server.store.set(`users/${uid}`, document);
    return { uid, email, password };
  }

  async function request(path: string, init: { method?: string; body?: unknown }, cookie = '') {
    const response = await fetch(`${url}${path}`, {
      method: init.method ?? 'GET',
      headers: {
        origin,
        ...(cookie ? { cookie } : {}),
        ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : null };
  }

  async function signedInClient(user: TestUser): Promise<SignedInClient> {
    const response = await fetch(`${url}/auth/sign-in`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: user.password }),
    });
    if (response.status !== 200) throw new Error(`sign-in failed: ${await response.text()}`);
    const cookie = (response.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    return {
      uid: user.uid,
      cookie,
      request: (path, init = {}) => request(path, init, cookie),
      connect: () => connect({ cookie }),
    };
  }

  return {
    createUser,
    signedInClient,
    connect,
    url,
    origin,
    store: server.store,
    db: server.db,
    sql: server.sql,
    dataDir,
    server,
    async stop() {
      await server.close();
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
