import type { ChildMessage, ParentMessage } from './ipc';

export type Handlers = Record<string, (args: never) => unknown>;

function send(message: ChildMessage): void {
  process.send?.(message);
}

/**
 * The child's side: announces it is ready with `info`, answers the benchmark's requests with
 * `handlers`, and ends itself when the benchmark goes away, even if it was killed outright.
 */
export function serveParent(info: unknown, handlers: Handlers, stop: () => Promise<void>): void {
  if (!process.send) throw new Error('this script runs as a child of the benchmark');
  let stopping = false;
  const end = () => {
    if (stopping) return;
    stopping = true;
    stop().finally(() => process.exit(0));
  };
  process.on('disconnect', end);
  process.on('SIGTERM', end);
  process.on('message', (message: ParentMessage) => {
    if (message.type !== 'request') return;
    const handler = handlers[message.name];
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
  });
  send({ type: 'ready', info });
}
