import { parentPort } from 'node:worker_threads';
import { startCpuProfile, stopCpuProfile } from './cpu_profile';
import type { ChildMessage, ParentMessage } from './ipc';
import { startLoopDelay, stopLoopDelay } from './loop_delay';

export type Handlers = Record<string, (args: never) => unknown>;

function send(message: ChildMessage): void {
  if (parentPort) parentPort.postMessage(message);
  else process.send?.(message);
}

/**
 * The child's side (a process or a worker thread): announces it is ready with `info` and
 * answers the benchmark's requests with `handlers`. A child process ends itself when the
 * benchmark goes away, even if that was killed outright; a thread ends with its process. Every
 * child can also be asked to profile itself (`startCpuProfile`, `stopCpuProfile`) and to
 * measure its event loop's delay (`startLoopDelay`, `stopLoopDelay`).
 */
export function serveParent(info: unknown, handlers: Handlers, stop: () => Promise<void>): void {
  const served: Handlers = {
    startCpuProfile,
    stopCpuProfile,
    startLoopDelay,
    stopLoopDelay,
    ...handlers,
  };
  const answer = (message: ParentMessage) => {
    if (message.type !== 'request') return;
    const handler = served[message.name];
    Promise.resolve()
      .then(() => {
        if (!handler) throw new Error(`no request "${message.name}"`);
        return handler(message.args as never);
      })
      .then(
        (result) => send({ type: 'reply', id: message.id, result: result ?? null }),
        (error: unknown) =>
          send({
            type: 'reply',
            id: message.id,
            error: error instanceof Error ? (error.stack ?? error.message) : String(error),
          }),
      );
  };
  if (parentPort) {
    parentPort.on('message', answer);
  } else {
    if (!process.send) throw new Error('this script runs as a child of the benchmark');
    let stopping = false;
    const end = () => {
      if (stopping) return;
      stopping = true;
      stop().finally(() => process.exit(0));
    };
    process.on('disconnect', end);
    process.on('SIGTERM', end);
    process.on('message', answer);
  }
  send({ type: 'ready', info });
}
