import type WebSocket from 'ws';
import { Cleanup } from '../cleanup';
import { nowMs } from '../clock';
import { openSockets } from '../sockets';
import { type Deferred, deferred, withTimeout } from '../wait';

/**
 * Bare `ws` sockets on a phone thread that only count the frames that reach them: the floor of
 * a broadcast, received on the same threads as the phones it is held against.
 */
export class BareReceivers {
  private readonly cleanup = new Cleanup();
  private sockets: WebSocket[] = [];
  private expected = 0;
  private received = 0;
  private lastAt = 0;
  private done: Deferred<void> = deferred();

  async open(url: string, count: number): Promise<void> {
    this.sockets = await openSockets(url, count, this.cleanup);
    for (const socket of this.sockets) socket.on('message', () => this.count());
  }

  /** Expects `framesPerSocket` frames on each socket from now on. */
  arm(framesPerSocket: number): void {
    this.expected = framesPerSocket * this.sockets.length;
    this.received = 0;
    this.lastAt = nowMs();
    this.done = deferred();
    if (this.expected === 0) this.done.resolve();
  }

  /** When the last expected frame arrived. */
  async lastArrival(timeoutMs: number): Promise<number> {
    await withTimeout(this.done.promise, timeoutMs, 'bare broadcast');
    return this.lastAt;
  }

  close(): Promise<void> {
    return this.cleanup.run();
  }

  private count(): void {
    this.received++;
    if (this.received !== this.expected) return;
    this.lastAt = nowMs();
    this.done.resolve();
  }
}
