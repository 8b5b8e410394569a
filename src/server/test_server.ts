import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { type Config, defaultLiveSettings, loadConfig } from './config';
import { buildServer, type RunningServer } from './server';
import type { DocumentStore } from './store/document_store';

export interface TestServer {
  url: string;
  /** The origin a page of this server has (what the app sends as Origin). */
  origin: string;
  store: DocumentStore;
  db: Database;
  dataDir: string;
  server: RunningServer;
  /** Stops the server and removes its data directory (unless it was given in the overrides). */
  stop(): Promise<void>;
}

export type TestServerOverrides = Partial<Omit<Config, 'live'>> & {
  live?: Partial<Config['live']>;
};

/** Boots the real server on a temporary data directory and a free port of 127.0.0.1. */
export async function startTestServer(overrides: TestServerOverrides = {}): Promise<TestServer> {
  const ownDataDir = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'nuvari-test-'));
  const config: Config = {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    appDir: join(dataDir, 'no-app'),
    ...overrides,
    dataDir,
    live: { ...defaultLiveSettings, ...overrides.live },
  };
  const server = await buildServer(config);
  const url = server.url;
  return {
    url,
    origin: new URL(url).origin,
    store: server.store,
    db: server.db,
    dataDir,
    server,
    async stop() {
      await server.close();
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
