import { execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { clusterUrl, postgresBinDir } from '../../test/support/postgres_cluster';
import type { Cleanup } from '../cleanup';

/**
 * A throw-away PostgreSQL cluster for the benchmark. Unlike the tests' cluster it keeps fsync
 * on: the figures measure acknowledged writes at synchronous_commit = on, which only mean
 * anything when commits reach the disk. It listens on a Unix socket in its own temporary
 * directory only, and runs as `nobody` when the bench runs as root (PostgreSQL refuses root).
 */
export interface DurablePostgres {
  /** A new, empty database; dropped by `cleanup`. */
  createDatabase(cleanup: Cleanup): Promise<string>;
  /** The URL of the cluster's own `postgres` database. */
  adminUrl: string;
}

let databases = 0;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

export async function startDurablePostgres(cleanup: Cleanup): Promise<DurablePostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  const asRoot = process.getuid?.() === 0;
  const id = (flag: string) =>
    Number(execFileSync('id', [flag, 'nobody'], { encoding: 'utf8' }).trim());
  const account = asRoot ? { uid: id('-u'), gid: id('-g') } : {};
  const dir = mkdtempSync(join(tmpdir(), 'nuvari-bench-pg-'));
  if (asRoot) chownSync(dir, id('-u'), id('-g'));
  cleanup.defer(() => rmSync(dir, { recursive: true, force: true }));
  const data = join(dir, 'data');
  const port = await freePort();
  const run = (program: string, args: string[]) =>
    execFileSync(join(bin, program), args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      cwd: dir,
      env: { PATH: process.env.PATH ?? '', LANG: 'C', LC_ALL: 'C' },
      ...account,
    });
  const user = 'postgres';
  run('initdb', [
    '--pgdata',
    data,
    '--username',
    user,
    '--auth',
    'trust',
    '-E',
    'UTF8',
    '--locale',
    'C',
  ]);
  const settings = [
    "-c listen_addresses=''",
    `-c unix_socket_directories=${dir}`,
    `-p ${port}`,
    '-c fsync=on',
    '-c synchronous_commit=on',
    '-c max_connections=400',
    '-c shared_buffers=256MB',
  ].join(' ');
  run('pg_ctl', ['--pgdata', data, '--log', join(dir, 'log'), '--wait', '-o', settings, 'start']);
  cleanup.defer(() => run('pg_ctl', ['--pgdata', data, '--mode', 'fast', '--wait', 'stop']));
  const cluster = { socketDir: dir, port, user };
  const adminUrl = clusterUrl(cluster, 'postgres');
  return {
    adminUrl,
    async createDatabase(databaseCleanup) {
      const name = `bench_${++databases}`;
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      databaseCleanup.defer(async () => {
        const dropper = new pg.Client({ connectionString: adminUrl });
        await dropper.connect();
        await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await dropper.end();
      });
      return clusterUrl(cluster, name);
    },
  };
}
