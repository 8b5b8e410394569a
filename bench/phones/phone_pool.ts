import { startWorker, type WorkerHandle } from '../child/worker_thread';
import type { Cleanup } from '../cleanup';
import type { Account } from './phone';
import type { PhoneWorkerData } from './phone_worker';

/**
 * Simulated phones spread over worker threads, so that decoding thousands of snapshots on the
 * phones' side does not hold back what is measured on the server's side.
 */
export class PhonePool {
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

  get threads(): number {
    return this.workers.length;
  }

  /** Signs the accounts in, split into one contiguous share per thread; their uids, in order. */
  async signIn(accounts: readonly Account[]): Promise<string[]> {
    const share = Math.ceil(accounts.length / this.workers.length);
    const uids = await Promise.all(
      this.workers.map((worker, i) =>
        worker.request<string[]>(
          'signIn',
          { accounts: accounts.slice(i * share, (i + 1) * share) },
          300_000,
        ),
      ),
    );
    return uids.flat();
  }

  /** Sends one request to every thread and collects the answers. */
  all<T>(name: string, args: unknown = null, timeoutMs = 120_000): Promise<T[]> {
    return Promise.all(this.workers.map((worker) => worker.request<T>(name, args, timeoutMs)));
  }
}
