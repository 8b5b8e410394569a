import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A throw-away PostgreSQL cluster: its own data directory, socket and port. */
export interface PostgresCluster {
  /** The directory holding the cluster's Unix socket (it listens on no TCP address). */
  socketDir: string;
  port: number;
  /** The cluster's superuser. */
  user: string;
  stop(): void;
}

/** Where PostgreSQL's programs are: NUVARI_POSTGRES_BIN, the PATH, or Debian's versioned directories. */
export function postgresBinDir(): string | null {
  const given = process.env.NUVARI_POSTGRES_BIN;
  if (given) return given;
  try {
    const onPath = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    if (onPath) return join(onPath, '..');
  } catch {
    // Not on the PATH; Debian keeps it in a directory per major version.
  }
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return null;
  const newest = readdirSync(debian)
    .filter((version) => existsSync(join(debian, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))[0];
  return newest ? join(debian, newest, 'bin') : null;
}

/** The unprivileged account a cluster runs as when we are root: PostgreSQL refuses root. */
function clusterAccount(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string, name: string) =>
    Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim());
  const name = 'nobody';
  try {
    return { uid: id('-u', name), gid: id('-g', name) };
  } catch {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', name]);
    return { uid: id('-u', name), gid: id('-g', name) };
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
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

export interface ClusterOptions {
  /**
   * Syncs commits to disk, for figures of acknowledged writes at synchronous_commit = on that
   * mean something; the tests' cluster leaves that out.
   */
  durable?: boolean;
}

/**
 * Creates and starts a cluster in a new temporary directory, as an unprivileged user when run
 * as root. Only a Unix socket in that directory reaches it, so no other user of the machine
 * can; `stop` ends it and removes the directory. The machine's own clusters are never touched.
 */
export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (!bin) {
    throw new Error(
      "PostgreSQL's programs (initdb, pg_ctl) were not found: install PostgreSQL (Debian: apt-get install postgresql) or set NUVARI_POSTGRES_BIN",
    );
  }
  const account = clusterAccount();
  const dir = mkdtempSync(join(tmpdir(), 'nuvari-pg-'));
  if (account) chownSync(dir, account.uid, account.gid);
  const data = join(dir, 'data');
  const port = await freePort();
  const user = 'postgres';
  const run = (program: string, args: string[]) =>
    execFileSync(join(bin, program), args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      cwd: dir,
      env: { PATH: process.env.PATH ?? '', LANG: 'C', LC_ALL: 'C' },
      ...(account ?? {}),
    });
  try {
    run('initdb', [
      '--pgdata',
      data,
      '--username',
      user,
      '--auth',
      'trust',
      '--encoding',
      'UTF8',
      '--locale',
      'C',
      ...(options.durable ? [] : ['--no-sync']),
    ]);
    // Durability is what the server under test promises, once PostgreSQL has its commit; a
    // cluster that is thrown away at the end need not sync its own disk, unless it is measured.
    const settings = [
      "-c listen_addresses=''",
      `-c unix_socket_directories=${dir}`,
      `-p ${port}`,
      ...(options.durable
        ? [
            '-c fsync=on',
            '-c synchronous_commit=on',
            '-c max_connections=400',
            '-c shared_buffers=256MB',
          ]
        : ['-c fsync=off', '-c max_connections=300']),
    ].join(' ');
    run('pg_ctl', ['--pgdata', data, '--log', join(dir, 'log'), '--wait', '-o', settings, 'start']);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`could not start a test PostgreSQL cluster: ${stderr || String(error)}`);
  }
  return {
    socketDir: dir,
    port,
    user,
    stop() {
      try {
        run('pg_ctl', ['--pgdata', data, '--mode', 'immediate', '--wait', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** The URL of database `database` of a cluster. */
export function clusterUrl(
  cluster: Pick<PostgresCluster, 'socketDir' | 'port' | 'user'>,
  database: string,
): string {
  return `postgres://${cluster.user}@localhost:${cluster.port}/${database}?host=${encodeURIComponent(cluster.socketDir)}`;
}
