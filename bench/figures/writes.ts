import type { SynchronousMode } from '../../src/server/config';
import { mainThreadCpuMsOf } from '../child/child_process';
import { withCleanup } from '../cleanup';
import type { BenchContext, Figure } from '../figure';
import { atLeast, type Row, row } from '../measurement';
import { PhonePool } from '../phones/phone_pool';
import type { WriteSpan } from '../phones/writers';
import { benchOffice, orderedItem } from '../platform/bench_office';
import { startPlatform } from '../platform/platform';
import { employeeEmails, startSessions } from '../platform/sessions';

const title = 'Writes';
const phoneThreads = 4;

/** Acknowledged adds per second over every thread's writers, from the first start to the last end. */
function rateOf(spans: readonly WriteSpan[]): number {
  const start = Math.min(...spans.map((span) => span.start));
  const end = Math.max(...spans.map((span) => span.end));
  const writes = spans.reduce((sum, span) => sum + span.writes, 0);
  return writes / ((end - start) / 1000);
}

interface WriteRuns {
  /** Acknowledged adds a second, per run. */
  rates: number[];
  /** The server's main thread's CPU time per acknowledged add, in ms, per run. */
  cpuPerWrite: number[];
}

/** One server with the given durability; `runs` rounds of every writer adding its share. */
function writeRuns(synchronous: SynchronousMode, context: BenchContext): Promise<WriteRuns> {
  const { scale, log } = context;
  const { profileDir } = context.options;
  return withCleanup(async (cleanup) => {
    const platform = await startPlatform(cleanup, { synchronous });
    await platform.process.request('importOffice', benchOffice(scale.writers));
    const pool = await PhonePool.start(platform.origin, phoneThreads, cleanup);
    await pool.signIn(await startSessions(platform, employeeEmails(scale.writers)));
    const item = orderedItem();
    await pool.all('writeOrders', { perPhone: 2, item });
    const runs: WriteRuns = { rates: [], cpuPerWrite: [] };
    const cpuMs = () => mainThreadCpuMsOf(platform.process.pid);
    for (let run = 1; run <= scale.runs; run++) {
      log(`writes: synchronous=${synchronous}, run ${run} of ${scale.runs}`);
      if (profileDir) await platform.process.request('startCpuProfile');
      const cpuBefore = cpuMs();
      const spans = await pool.all<WriteSpan>('writeOrders', {
        perPhone: scale.writesPerWriter,
        item,
      });
      const writes = spans.reduce((sum, span) => sum + span.writes, 0);
      runs.cpuPerWrite.push((cpuMs() - cpuBefore) / writes);
      if (profileDir) {
        await platform.process.request('stopCpuProfile', {
          dir: profileDir,
          name: `writes-${synchronous}-server-${run}`,
        });
      }
      runs.rates.push(rateOf(spans));
    }
    return runs;
  });
}

export const writesFigure: Figure = {
  name: 'writes',
  title,
  async measure(context: BenchContext): Promise<Row[]> {
    const { scale, limits } = context;
    const measure = (mode: SynchronousMode) =>
      `acknowledged order adds, ${scale.writers} concurrent writers, synchronous=${mode}`;
    const full = await writeRuns('FULL', context);
    const normal = await writeRuns('NORMAL', context);
    // Both against the NORMAL floor: with commits shared and the log synced off the server's
    // thread, what bounds durable writes is that thread's work, not the disk's syncs.
    const limit = { name: 'bare NORMAL inserts', value: limits.insertsPerSecond.NORMAL };
    return [
      row({
        figure: title,
        measure: measure('FULL'),
        unit: 'per s',
        runs: full.rates,
        target: atLeast(10_000, 0.4),
        limit,
      }),
      row({ figure: title, measure: measure('NORMAL'), unit: 'per s', runs: normal.rates, limit }),
      // What bounds both rows: the work each write costs the server's one thread.
      row({
        figure: title,
        measure: 'server main thread CPU per acknowledged add, synchronous=FULL',
        unit: 'ms',
        runs: full.cpuPerWrite,
      }),
    ];
  },
};
