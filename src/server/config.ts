import { fileURLToPath } from 'node:url';
import proxyAddr from '@fastify/proxy-addr';
import { type ConnectionLimits, defaultConnectionLimits } from './http/connection_limits';
import { readTlsSettings, type TlsFiles } from './http/tls_settings';
import { type MessagingSettings, readMessagingSettings } from './messaging/messaging_settings';
import { defaultQuotaLimits, type QuotaLimits } from './office/office_quotas';
import { type QueueSettings, readQueueSettings } from './queue/queue_settings';
import { readStorageSettings, type StorageSettings } from './storage/storage_settings';

export type SynchronousMode = 'FULL' | 'NORMAL';

/** The server's settings, read from the environment once at start. */
export interface Config {
  port: number;
  host: string;
  /** Where the database file (and other services' files) live. */
  dataDir: string;
  /** A postgres:// URL puts the database on that PostgreSQL server; null: SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** The origin phones use, e.g. https://nuvari.office.lan; null: the request's own Host. */
  publicOrigin: string | null;
  attendantId: string | null;
  placeholderImage: string;
  headerImage: string;
  /** FULL survives power loss at every acknowledged write; NORMAL is faster (see README). */
  synchronous: SynchronousMode;
  /** SMTP server for password-reset mail, e.g. smtp://mail.office.lan:587; null: no resets. */
  smtpUrl: string | null;
  /** The sender of password-reset mail. */
  mailFrom: string;
  /** Whether the first start on an empty data directory fills in the demo office. */
  demoOffice: boolean;
  /** The built app that is served. */
  appDir: string;
  live: LiveSettings;
  /** What one person may keep of orders, chat messages and usage records. */
  quotas: QuotaLimits;
  /** Device tokens and the push relay. */
  messaging: MessagingSettings;
  /** Uploaded pictures: the largest upload and the office's quota. */
  storage: StorageSettings;
  /** When unseen orders are alerted again, and whether Admins are told after. */
  queue: QueueSettings;
  /** When set, the server speaks HTTPS itself; else plain HTTP (behind a proxy, or localhost). */
  tls: TlsFiles | null;
  /** The reverse proxies whose X-Forwarded-For, -Proto and -Host are believed; none by default. */
  trustedProxies: string[];
  /** How long requests may take to arrive, and how many connections one address may hold. */
  connections: ConnectionLimits;
}

/** Whether phones reach the server over HTTPS: its own TLS, or a public origin behind a proxy. */
export function isServedOverHttps(config: Pick<Config, 'tls' | 'publicOrigin'>): boolean {
  return config.tls !== null || config.publicOrigin?.startsWith('https:') === true;
}

export interface LiveSettings {
  /** How often the server pings each socket; one missed pong ends the connection. */
  heartbeatMs: number;
  /** Largest frame a client may send. */
  maxPayloadBytes: number;
  /** A connection whose unsent output grows past this is told to resync. */
  maxBufferedBytes: number;
  /** How many recent changes stay in the change log for resuming listeners. */
  changeLogWindow: number;
  /** Requests one connection may make per second, after a burst of `requestBurst`. */
  requestsPerSecond: number;
  requestBurst: number;
  /** Listeners one connection may hold open at once; each one costs the server memory. */
  maxListenersPerConnection: number;
  /** What one connection's listeners may hold in all: their requests, and a fixed part each. */
  maxListenerBytesPerConnection: number;
  /**
   * What one person's query listeners may hold in all, as stored documents; equal results
   * count once. Past it their next listen is refused.
   */
  maxListenerResultBytesPerUser: number;
  /** How often one person may set their own device token (sign-in and sign-out each set it). */
  tokenWritesPerMinute: number;
  /** Open sockets one user may have, over all their devices, and one signed-in device may have. */
  maxConnectionsPerUser: number;
  maxConnectionsPerSession: number;
  /** Largest answer or snapshot, as stored documents; a larger one is refused, not paged. */
  maxAnswerBytes: number;
  /** How long a client may take to finish a frame it began (a fragmented one included). */
  unfinishedFrameMs: number;
  /** What all connections together may hold of frames they have not finished. */
  maxUnfinishedBytes: number;
  /** How often open sockets check that their session still holds (it also does at each write). */
  sessionCheckMs: number;
  /**
   * Stored bytes one person's reads may parse per second, after a burst of `readBurstBytes`;
   * past that their reads are refused for a moment, so nobody's queries hold up the others.
   */
  readBytesPerSecond: number;
  readBurstBytes: number;
  /**
   * Document writes one person may make per second, a batch counting each of its writes, after
   * a burst of `writeBurst`; past that their writes are refused for a moment, so nobody's
   * batches hold up the others'.
   */
  writesPerSecond: number;
  writeBurst: number;
}

export const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

export const defaultLiveSettings: LiveSettings = {
  heartbeatMs: 30_000,
  maxPayloadBytes: 2 * 1024 * 1024,
  maxBufferedBytes: 4 * 1024 * 1024,
  changeLogWindow: 10_000,
  requestsPerSecond: 1_000,
  requestBurst: 2_000,
  maxListenersPerConnection: 1_000,
  maxListenerBytesPerConnection: 1024 * 1024,
  maxListenerResultBytesPerUser: 48 * 1024 * 1024,
  tokenWritesPerMinute: 10,
  maxConnectionsPerUser: 32,
  maxConnectionsPerSession: 8,
  maxAnswerBytes: 16 * 1024 * 1024,
  unfinishedFrameMs: 10_000,
  maxUnfinishedBytes: 64 * 1024 * 1024,
  sessionCheckMs: 10_000,
  readBytesPerSecond: 8 * 1024 * 1024,
  readBurstBytes: 64 * 1024 * 1024,
  writesPerSecond: 2_000,
  writeBurst: 20_000,
};

function fail(name: string, problem: string): never {
  throw new Error(`Setting ${name}: ${problem}`);
}

function readPort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535)
    fail('PORT', `"${value}" is not a port number (0–65535)`);
  return port;
}

function readOrigin(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail('NUVARI_PUBLIC_ORIGIN', `"${value}" is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    fail('NUVARI_PUBLIC_ORIGIN', `"${value}" must start with https:// or http://`);
  }
  return url.origin;
}

function readSynchronous(value: string | undefined): SynchronousMode {
  const mode = (value ?? 'FULL').toUpperCase();
  if (mode !== 'FULL' && mode !== 'NORMAL')
    fail('NUVARI_SYNCHRONOUS', `"${value}" must be FULL or NORMAL`);
  return mode;
}

function readSmtpUrl(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail('NUVARI_SMTP_URL', 'is not an address (like smtp://mail.office.lan:587)');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    fail('NUVARI_SMTP_URL', 'must start with smtp:// or smtps://');
  }
  return value;
}

function readTrustedProxies(value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return [];
  const proxies = value.split(',').map((entry) => entry.trim());
  try {
    proxyAddr.compile(proxies);
  } catch {
    fail(
      'NUVARI_TRUSTED_PROXIES',
      `"${value}" must list addresses or ranges (like 127.0.0.1 or 10.0.0.0/8), comma-separated`,
    );
  }
  return proxies;
}

/** A PostgreSQL URL selects that backend; anything else keeps the SQLite file. */
function readDatabaseUrl(value: string | undefined): string | null {
  return value && /^postgres(ql)?:\/\//i.test(value) ? value : null;
}

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

/** Reads the settings; a malformed one stops the start with a message naming it. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: readPort(env.PORT),
    host: text(env.HOST, '0.0.0.0'),
    dataDir: text(env.NUVARI_DATA_DIR, './data'),
    databaseUrl: readDatabaseUrl(env.NUVARI_DATABASE_URL),
    publicOrigin: readOrigin(env.NUVARI_PUBLIC_ORIGIN),
    attendantId: env.NUVARI_ATTENDANT_ID ? env.NUVARI_ATTENDANT_ID : null,
    placeholderImage: text(env.NUVARI_PLACEHOLDER_IMAGE, '/images/placeholder.svg'),
    headerImage: text(env.NUVARI_HEADER_IMAGE, '/images/drawer_header.svg'),
    synchronous: readSynchronous(env.NUVARI_SYNCHRONOUS),
    smtpUrl: readSmtpUrl(env.NUVARI_SMTP_URL),
    mailFrom: text(env.NUVARI_MAIL_FROM, 'Nuvari <nuvari@localhost>'),
    demoOffice: env.NUVARI_DEMO !== '0',
    appDir: `${repositoryRoot}dist/app`,
    live: { ...defaultLiveSettings },
    quotas: defaultQuotaLimits,
    messaging: readMessagingSettings(env),
    storage: readStorageSettings(env),
    queue: readQueueSettings(env),
    tls: readTlsSettings(env),
    trustedProxies: readTrustedProxies(env.NUVARI_TRUSTED_PROXIES),
    connections: defaultConnectionLimits,
  };
}
