import { startWorker, type WorkerHandle } from '../child/worker_thread';
import type { Cleanup } from '../cleanup';
import { benchPassword } from '../platform/bench_office';
import type { StartedSession } from '../platform/sessions';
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

  /** Opens a phone for each session, one contiguous share per thread; their uids, in order. */
  async signIn(sessions: readonly StartedSession[]): Promise<string[]> {
    const share = Math.ceil(sessions.length / this.workers.length);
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

  /** Sends one request to every thread and collects the answers. */
  all<T>(name: string, args: unknown = null, timeoutMs = 120_000): Promise<T[]> {
    return Promise.all(this.workers.map((worker) => worker.request<T>(name, args, timeoutMs)));
  }
}
