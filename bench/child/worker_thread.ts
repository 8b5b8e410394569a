import { basename } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Cleanup } from '../cleanup';
import type { ChildMessage } from './ipc';
import { RequestChannel } from './request_channel';

export interface WorkerHandle<Info> {
  info: Info;
  request<T>(name: string, args?: unknown, timeoutMs?: number): Promise<T>;
  stop(): Promise<void>;
}

/**
 * Starts a TypeScript module of the benchmark on its own thread, so simulated phones do not
 * share one event loop, and waits until it says it is ready. Workers do not inherit tsx's
 * loader, so a small script registers it first.
 */
export async function startWorker<Info>(
  script: URL,
  cleanup: Cleanup,
  workerData: unknown = null,
): Promise<WorkerHandle<Info>> {
  const bootstrap = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(script.href)}); })`;
  const worker = new Worker(bootstrap, { eval: true, workerData });
  const stop = async () => {
    await worker.terminate();
  };
  cleanup.defer(stop);
  const channel = new RequestChannel<Info>(
    basename(script.pathname),
    (message) => worker.postMessage(message),
    60_000,
  );
  worker.on('message', (message: ChildMessage) => channel.receive(message));
  worker.on('error', (error) => channel.end(error.stack ?? error.message));
  worker.once('exit', (code) => channel.end(`exit code ${code}`));
  const info = await channel.whenReady();
  return {
    info,
    request: (name, args, timeoutMs) => channel.request(name, args, timeoutMs),
    stop,
  };
}
