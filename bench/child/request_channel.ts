/*
 * Matches replies to requests by number, over whatever transport the owner supplies. The owner
 * passes in `post`, hands incoming messages to `receive` and reports the other side's exit through
 * `end`. A request settles by its reply, its timeout or that end, whichever comes first.
 */
import type { ChildMessage, ParentMessage } from './ipc';

interface Waiter {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** The benchmark's side of a request/reply channel to a child process or a worker thread. */
export class RequestChannel<Info> {
  private readonly pending = new Map<number, Waiter>();
  private nextId = 1;
  /**
   * Once set, later requests fail at once with this error instead of waiting for their timeout.
   */
  private ended: Error | null = null;
  private readonly ready: Promise<Info>;
  private readyWaiter: { resolve(info: Info): void; reject(error: Error): void } | null = null;

  constructor(
    private readonly name: string,
    private readonly post: (message: ParentMessage) => void,
    startTimeoutMs: number,
  ) {
    // The executor runs at once, so `readyWaiter` is set before the constructor returns and no
    // message can come too early for it.
    this.ready = new Promise<Info>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${name} did not start in time`)),
        startTimeoutMs,
      );
      this.readyWaiter = {
        resolve: (info) => {
          clearTimeout(timer);
          resolve(info);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
    });
  }

  /** Resolves with the child's `ready` info. */
  whenReady(): Promise<Info> {
    return this.ready;
  }

  receive(message: ChildMessage): void {
    if (message.type === 'ready') {
      this.readyWaiter?.resolve(message.info as Info);
      return;
    }
    const waiter = this.pending.get(message.id);
    // A reply that arrives after its request timed out finds no waiter and is dropped.
    if (!waiter) return;
    this.pending.delete(message.id);
    clearTimeout(waiter.timer);
    // The key decides, not its value: a successful reply may carry a null result.
    if ('error' in message) waiter.reject(new Error(`${this.name}: ${message.error}`));
    else waiter.resolve(message.result);
  }

  /** The other side is gone: everything waiting fails. */
  end(reason: string): void {
    this.ended = new Error(`${this.name} ended: ${reason}`);
    // Without effect once the child was ready, as a settled promise stays as it is.
    this.readyWaiter?.reject(this.ended);
    for (const waiter of this.pending.values()) {
      clearTimeout(waiter.timer);
      waiter.reject(this.ended);
    }
    this.pending.clear();
  }

  request<T>(name: string, args: unknown = null, timeoutMs = 120_000): Promise<T> {
    if (this.ended) return Promise.reject(this.ended);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${this.name}: request "${name}" timed out`));
      }, timeoutMs);
      // Registered before posting, so that even an immediate reply finds its waiter.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      this.post({ type: 'request', id, name, args });
    });
  }
}
