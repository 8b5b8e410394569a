import { startWorker, type WorkerHandle } from '../child/worker_thread';
import type { Cleanup } from '../cleanup';
import { benchPassword } from '../platform/bench_office';
import type { StartedSession } from '../platform/sessions';
import type { OrderSlot, OrderTiming } from './order_placer';
import type { ItemFields } from './order_record';
import type { PhoneWorkerData } from './phone_worker';

/**
 * Simulated phones spread over worker threads, so that decoding thousands of snapshots on the
 * phones' side does not hold back what is measured on the server's side.
 */
export class PhonePool {
  /** Phones per thread: phone `i` lives on thread `i / share` as its phone `i % share`. */
  private share = 0;

  private constructor(private readonly workers: WorkerHandle<null>[]) {}

  static async start(origin: string, threads: number, cleanup: Cleanup): Promise<PhonePool> {
    const data: PhoneWorkerData = { origin };
    const workers = await Promise.all(
      Array.from({ length: threads }, () =>
        startWorker<null>(new URL('./phone_worker.ts', import.meta.url), cleanup, data),
      ),
    );
    const pool = new PhonePool(workers);
    cleanup.defer(() => pool.all('closeAll', null, 10_000).catch(() => {}));
    return pool;
  }

  /** Opens a phone for each session, one contiguous share per thread; their uids, in order. */
  async signIn(sessions: readonly StartedSession[]): Promise<string[]> {
    const share = Math.ceil(sessions.length / this.workers.length);
    this.share = share;
    const uids = await Promise.all(
      this.workers.map((worker, i) =>
        worker.request<string[]>(
          'signIn',
          { sessions: sessions.slice(i * share, (i + 1) * share), password: benchPassword },
          300_000,
        ),
      ),
    );
    return uids.flat();
  }

  /** Places the orders, each on the thread of its phone, and collects every order's timing. */
  async placeOrders(slots: readonly OrderSlot[], item: ItemFields): Promise<OrderTiming[]> {
    const byThread = this.workers.map(() => [] as OrderSlot[]);
    for (const slot of slots) {
      const thread = byThread[Math.floor(slot.phone / this.share)];
      if (!thread) throw new Error(`no phone ${slot.phone}`);
      thread.push({ ...slot, phone: slot.phone % this.share });
    }
    const timings = await Promise.all(
      this.workers.map((worker, i) =>
        worker.request<OrderTiming[]>('placeOrders', { slots: byThread[i], item }, 300_000),
      ),
    );
    return timings.flat();
  }

  /** Sends one request to every thread and collects the answers. */
  all<T>(name: string, args: unknown = null, timeoutMs = 120_000): Promise<T[]> {
    return Promise.all(this.workers.map((worker) => worker.request<T>(name, args, timeoutMs)));
  }
}
