import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SynchronousMode } from '../../src/server/config';
import { livePath } from '../../src/server/http/live_endpoint';
import { type ChildHandle, startChild } from '../child/child_process';
import type { Cleanup } from '../cleanup';
import type { ServerInfo } from './server_child';

export interface Platform {
  /** http://127.0.0.1:port */
  origin: string;
  /** The live endpoint's address. */
  liveUrl: string;
  dataDir: string;
  process: ChildHandle<ServerInfo>;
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

/** Starts our server in a child process on a fresh data directory; `cleanup` removes both. */
export async function startPlatform(
  cleanup: Cleanup,
  options: PlatformOptions = {},
): Promise<Platform> {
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
        NUVARI_SYNCHRONOUS: options.synchronous ?? 'FULL',
        NUVARI_BENCH_APP_DIR: options.appDir ?? join(dataDir, 'no-app'),
      },
    },
  );
  const origin = new URL(child.info.url).origin;
  return {
    origin,
    liveUrl: `${origin.replace(/^http/, 'ws')}${livePath}`,
    dataDir,
    process: child,
  };
}
