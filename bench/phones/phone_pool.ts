import { startWorker, type WorkerHandle } from '../child/worker_thread';
import type { Cleanup } from '../cleanup';
import { benchPassword } from '../platform/bench_office';
import type { StartedSession } from '../platform/sessions';
import type { MessageSlot, MessageTiming, OpenChat } from './chat_messenger';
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

  /** Opens the chat screens, each on the thread of its phone. */
  async openChats(chats: readonly OpenChat[]): Promise<void> {
    const byThread = this.byThread(chats);
    await Promise.all(
      this.workers.map((worker, i) => worker.request('openChats', { chats: byThread[i] }, 300_000)),
    );
  }

  /** Sends the messages, each from the thread of its phone, and collects every timing. */
  async sendMessages(slots: readonly MessageSlot[]): Promise<MessageTiming[]> {
    const byThread = this.byThread(slots);
    const timings = await Promise.all(
      this.workers.map((worker, i) =>
        worker.request<MessageTiming[]>('sendMessages', { slots: byThread[i] }, 300_000),
      ),
    );
    return timings.flat();
  }

  /** When each message showed in its receiver's open chat; `keys` names each one's receiver. */
  async chatArrivals(
    keys: readonly { phone: number; key: string }[],
    timeoutMs: number,
  ): Promise<Map<string, number>> {
    const byThread = this.byThread(keys);
    const answers = await Promise.all(
      this.workers.map((worker, i) =>
        worker.request<Record<string, number>>(
          'chatArrivals',
          { keys: (byThread[i] ?? []).map((entry) => entry.key), timeoutMs },
          timeoutMs + 10_000,
        ),
      ),
    );
    return new Map(answers.flatMap((answer) => Object.entries(answer)));
  }

  /** Splits entries naming a phone of the pool by thread, renumbered as that thread's phones. */
  private byThread<T extends { phone: number }>(entries: readonly T[]): T[][] {
    const byThread = this.workers.map(() => [] as T[]);
    for (const entry of entries) {
      const thread = byThread[Math.floor(entry.phone / this.share)];
      if (!thread) throw new Error(`no phone ${entry.phone}`);
      thread.push({ ...entry, phone: entry.phone % this.share });
    }
    return byThread;
  }

  /** Sends one request to every thread and collects the answers. */
  all<T>(name: string, args: unknown = null, timeoutMs = 120_000): Promise<T[]> {
    return Promise.all(this.workers.map((worker) => worker.request<T>(name, args, timeoutMs)));
  }
}
