import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SynchronousMode } from '../../src/server/config';
import { livePath } from '../../src/server/http/live_endpoint';
import { type ChildHandle, startChild } from '../child/child_process';
import type { Cleanup } from '../cleanup';
import { startBalancer } from './balancer';
import type { DurablePostgres } from './durable_postgres';
import type { ServerInfo } from './server_child';

/** Where the figures' servers keep the office, and how many serve it. */
export type PlatformSetup =
  { backend: 'sqlite' } | { backend: 'postgres'; cluster: DurablePostgres; instances: 1 | 2 };

export function describeSetup(setup: PlatformSetup): string {
  if (setup.backend === 'sqlite') return 'SQLite';
  return `PostgreSQL, ${setup.instances === 1 ? '1 server' : `${setup.instances} servers`}`;
}

/*
 * The setup the figures run on. The bench runs each figure once per setup; keeping it here,
 * rather than passing it through every figure, lets a figure start its platform as it always has.
 */
let currentSetup: PlatformSetup = { backend: 'sqlite' };

export function selectPlatformSetup(setup: PlatformSetup): void {
  currentSetup = setup;
}

export interface Platform {
  /** http://127.0.0.1:port */
  origin: string;
  /** The live endpoint's address. */
  liveUrl: string;
  dataDir: string;
  /** The first server; with two, the requests a figure makes of it go to that one. */
  process: ChildHandle<ServerInfo>;
  /** Every server, the first one first. */
  processes: ChildHandle<ServerInfo>[];
}

export interface PlatformOptions {
  synchronous?: SynchronousMode;
  /** A built app to serve; none by default. */
  appDir?: string;
  /** More settings, as the server reads them from its environment. */
  env?: NodeJS.ProcessEnv;
  /** More options for the server's Node (for instance to profile it). */
  nodeArgs?: string[];
}

/**
 * Starts our server in a child process on a fresh data directory (and, on PostgreSQL, a fresh
 * database, shared by a second server behind a balancer when the setup has two); `cleanup`
 * removes them all.
 */
export async function startPlatform(
  cleanup: Cleanup,
  options: PlatformOptions = {},
): Promise<Platform> {
  const setup = currentSetup;
  const databaseUrl =
    setup.backend === 'postgres' ? await setup.cluster.createDatabase(cleanup) : undefined;
  const instances = setup.backend === 'postgres' ? setup.instances : 1;
  const started: Array<{ dataDir: string; child: ChildHandle<ServerInfo> }> = [];
  // One after the other: the first creates the schema the second then finds.
  for (let instance = 0; instance < instances; instance++) {
    started.push(await startServer(cleanup, options, databaseUrl));
  }
  const [first] = started;
  if (!first) throw new Error('no server started');
  const ports = started.map(({ child }) => Number(new URL(child.info.url).port));
  const origin =
    ports.length === 1
      ? new URL(first.child.info.url).origin
      : `http://127.0.0.1:${await startBalancer(ports, cleanup)}`;
  return {
    origin,
    liveUrl: `${origin.replace(/^http/, 'ws')}${livePath}`,
    dataDir: first.dataDir,
    process: first.child,
    processes: started.map(({ child }) => child),
  };
}

async function startServer(
  cleanup: Cleanup,
  options: PlatformOptions,
  databaseUrl: string | undefined,
): Promise<{ dataDir: string; child: ChildHandle<ServerInfo> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvari-bench-'));
  cleanup.defer(() => rmSync(dataDir, { recursive: true, force: true }));
  const child = await startChild<ServerInfo>(
    new URL('./server_child.ts', import.meta.url),
    cleanup,
    {
      nodeArgs: ['--expose-gc', ...(options.nodeArgs ?? [])],
      env: {
        ...options.env,
        NUVARI_DATA_DIR: dataDir,
        // The phones place far more orders than anyone sees while they run.
        NUVARI_ORDER_MAX_WAITING: '1000000',
        NUVARI_SYNCHRONOUS: options.synchronous ?? 'FULL',
        NUVARI_BENCH_APP_DIR: options.appDir ?? join(dataDir, 'no-app'),
        ...(databaseUrl ? { NUVARI_DATABASE_URL: databaseUrl } : {}),
      },
    },
  );
  return { dataDir, child };
}
