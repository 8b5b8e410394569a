import { mkdirSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';

/*
 * A CPU profile of this thread (a child process's main thread or a phone thread) over the
 * stretch a figure chooses, its measured runs rather than its setup, written as Chrome's and
 * VS Code's profile views read it. Samples are taken by the wall clock, so on a loaded machine
 * a thread the kernel put aside shows its wait in whatever it was running.
 */
let session: Session | null = null;

export async function startCpuProfile(): Promise<void> {
  if (session) return;
  session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 200 });
  await session.post('Profiler.start');
}

/** Writes `<dir>/<name>-<process id>-<thread id>.cpuprofile`. */
export async function stopCpuProfile({ dir, name }: { dir: string; name: string }): Promise<void> {
  const running = session;
  if (!running) return;
  session = null;
  const { profile } = await running.post('Profiler.stop');
  running.disconnect();
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, `${name}-${process.pid}-${threadId}.cpuprofile`),
    JSON.stringify(profile),
  );
}
