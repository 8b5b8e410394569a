import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { testDatabaseEnv } from '../support/test_server';

const serverProcessEntry = fileURLToPath(new URL('./server_process.ts', import.meta.url));

/** Servers still running; a test run that ends early must not leave them behind. */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** How a server process ended. */
export interface ProcessExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ChildServerOptions {
  dataDir: string;
  /** 0 picks a free port; a restart passes the port of the run before, so clients find it. */
  port?: number;
  env?: Record<string, string>;
  /** How long to wait for the server to listen before giving up. */
  startDeadlineMs?: number;
}

/** A platform server running in a process of its own. */
export interface ChildServer {
  url: string;
  origin: string;
  port: number;
  pid: number;
  /** Settles when the process has ended, however it ended. */
  exited: Promise<ProcessExit>;
  /** What the process wrote to stderr so far. */
  stderr(): string;
  /** Sends `signal` and resolves once the process has ended. */
  stop(signal: NodeJS.Signals): Promise<ProcessExit>;
}

function listeningAddress(child: ChildProcess, deadlineMs: number, stderr: () => string) {
  return new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not listen within ${deadlineMs} ms\n${stderr()}`));
    }, deadlineMs);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /^listening (\S+)$/m.exec(seen);
      if (!match?.[1]) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      resolve(match[1]);
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`server exited before listening (${code ?? signal})\n${stderr()}`));
    });
  });
}

/** Starts the server in a child process on `dataDir` and resolves once it listens. */
export async function startChildServer(options: ChildServerOptions): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', serverProcessEntry], {
    env: {
      ...process.env,
      // The writers of the load cases place thousands of calls that nobody sees.
      NUVARI_ORDER_MAX_WAITING: '1000000',
      ...(await testDatabaseEnv(options.dataDir)),
      ...options.env,
      NUVARI_DATA_DIR: options.dataDir,
      PORT: String(options.port ?? 0),
      HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const stderr = () => errors;
  running.add(child);
  const exited = new Promise<ProcessExit>((resolve) =>
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    }),
  );
  const url = await listeningAddress(child, options.startDeadlineMs ?? 30_000, stderr);
  // Keeps stdout flowing, so a chatty server never blocks on a full pipe.
  child.stdout?.resume();
  const address = new URL(url);
  return {
    url,
    origin: address.origin,
    port: Number(address.port),
    pid: child.pid ?? -1,
    exited,
    stderr,
    stop(signal) {
      child.kill(signal);
      return exited;
    },
  };
}
