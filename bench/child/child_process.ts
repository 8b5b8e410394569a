import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Cleanup } from '../cleanup';
import type { ChildMessage } from './ipc';
import { RequestChannel } from './request_channel';

export interface ChildHandle<Info> {
  pid: number;
  info: Info;
  request<T>(name: string, args?: unknown, timeoutMs?: number): Promise<T>;
  /** Resident memory of the child process now, read from the kernel. */
  residentBytes(): number;
  stop(): Promise<void>;
}

/** Resident set size of a process, from /proc (Linux). */
export function residentBytesOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  if (!match?.[1]) throw new Error(`no VmRSS for process ${pid}`);
  return Number(match[1]) * 1024;
}

/** Clock ticks a second in /proc's times: USER_HZ, 100 on every Linux the bench runs on. */
const ticksPerSecond = 100;

/**
 * CPU time (user and system) the process's main thread has used so far, in milliseconds, from
 * /proc (Linux): its event loop's work, without its worker threads'.
 */
export function mainThreadCpuMsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  // The fields after the command name, which is in parentheses and may hold blanks.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const user = Number(fields[11]);
  const system = Number(fields[12]);
  if (!Number.isFinite(user) || !Number.isFinite(system)) {
    throw new Error(`no CPU times for process ${pid}`);
  }
  return ((user + system) * 1000) / ticksPerSecond;
}

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Starts a TypeScript script of the benchmark as its own Node process (so the server under test
 * has its own event loop and its own memory figure) and waits until it says it is ready.
 */
export async function startChild<Info>(
  script: URL,
  cleanup: Cleanup,
  options: { env?: NodeJS.ProcessEnv; startTimeoutMs?: number; nodeArgs?: string[] } = {},
): Promise<ChildHandle<Info>> {
  const child = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), '--import', 'tsx', fileURLToPath(script)],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: { ...process.env, ...options.env } },
  );
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    if (child.connected) child.disconnect();
    if (await waitForExit(child, 5_000)) return;
    child.kill('SIGKILL');
    await waitForExit(child, 5_000);
  };
  cleanup.defer(stop);

  const channel = new RequestChannel<Info>(
    basename(script.pathname),
    (message) => child.send(message),
    options.startTimeoutMs ?? 60_000,
  );
  child.on('message', (message: ChildMessage) => channel.receive(message));
  child.once('exit', (code, signal) => channel.end(`exit code ${code}, signal ${signal}`));
  const info = await channel.whenReady();
  const pid = child.pid;
  if (pid === undefined) throw new Error('child has no process id');
  return {
    pid,
    info,
    request: (name, args, timeoutMs) => channel.request(name, args, timeoutMs),
    residentBytes: () => residentBytesOf(pid),
    stop,
  };
}
