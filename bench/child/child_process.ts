import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Cleanup } from '../cleanup';
import type { ChildMessage, ParentMessage } from './ipc';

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
    child.disconnect?.();
    if (await waitForExit(child, 5_000)) return;
    child.kill('SIGKILL');
    await waitForExit(child, 5_000);
  };
  cleanup.defer(stop);

  const pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  let nextId = 1;
  const ready = new Promise<Info>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${script.pathname} did not start in time`)),
      options.startTimeoutMs ?? 60_000,
    );
    child.on('message', (message: ChildMessage) => {
      if (message.type === 'ready') {
        clearTimeout(timer);
        resolve(message.info as Info);
      } else if (message.type === 'reply') {
        const waiter = pending.get(message.id);
        pending.delete(message.id);
        if ('error' in message) waiter?.reject(new Error(message.error));
        else waiter?.resolve(message.result);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      const error = new Error(`child ${script.pathname} ended (code ${code}, signal ${signal})`);
      reject(error);
      for (const waiter of pending.values()) waiter.reject(error);
      pending.clear();
    });
  });
  const info = await ready;
  const pid = child.pid;
  if (pid === undefined) throw new Error('child has no process id');

  return {
    pid,
    info,
    request<T>(name: string, args: unknown = null, timeoutMs = 120_000): Promise<T> {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`request "${name}" to the child timed out`));
        }, timeoutMs);
        pending.set(id, {
          resolve: (value) => {
            clearTimeout(timer);
            resolve(value as T);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
        const message: ParentMessage = { type: 'request', id, name, args };
        child.send(message);
      });
    },
    residentBytes: () => residentBytesOf(pid),
    stop,
  };
}
