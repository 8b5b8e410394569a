import type { SynchronousMode } from '../../src/server/config';
import { mainThreadCpuMsOf } from '../child/child_process';
import { withCleanup } from '../cleanup';
import type { BenchContext, Figure } from '../figure';
import { atLeast, atMost, type Row, row } from '../measurement';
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
  /** The 99th percentile of the event loop's delay while the writes ran, in ms, per run (the
   * worst of the servers, with two). */
  loopDelayP99: number[];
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
    const runs: WriteRuns = { rates: [], cpuPerWrite: [], loopDelayP99: [] };
    const everyServer = (name: string) =>
      Promise.all(platform.processes.map((server) => server.request<{ p99: number }>(name)));
    const cpuMs = () => mainThreadCpuMsOf(platform.process.pid);
    for (let run = 1; run <= scale.runs; run++) {
      log(`writes: synchronous=${synchronous}, run ${run} of ${scale.runs}`);
      if (profileDir) await platform.process.request('startCpuProfile');
      const cpuBefore = cpuMs();
      await everyServer('startLoopDelay');
      const spans = await pool.all<WriteSpan>('writeOrders', {
        perPhone: scale.writesPerWriter,
        item,
      });
      runs.loopDelayP99.push(Math.max(...(await everyServer('stopLoopDelay')).map((d) => d.p99)));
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
    const { scale, limits, setup } = context;
    const measure = (mode: SynchronousMode) =>
      `acknowledged order adds, ${scale.writers} concurrent writers, synchronous=${mode}`;
    const full = await writeRuns('FULL', context);
    const normal = await writeRuns('NORMAL', context);
    // Against what a server that groups its commits could reach on the backend at the least:
    // bare grouped inserts on SQLite, the cluster's own durable inserts from 100 clients on
    // PostgreSQL.
    const { limit, target } =
      setup.backend === 'sqlite'
        ? {
            limit: { name: 'bare grouped inserts', value: limits.groupedInsertsPerSecond },
            target: atLeast(20_000, 0.2),
          }
        : {
            limit: {
              name: 'bare PostgreSQL inserts',
              value: limits.postgresInsertsPerSecond ?? Number.NaN,
            },
            target: setup.instances === 1 ? atLeast(10_000, 0.2) : undefined,
          };
    return [
      row({
        figure: title,
        measure: measure('FULL'),
        unit: 'per s',
        runs: full.rates,
        ...(target ? { target } : {}),
        limit,
      }),
      row({ figure: title, measure: measure('NORMAL'), unit: 'per s', runs: normal.rates, limit }),
      row({
        figure: title,
        measure: 'event-loop delay p99 during the writes, synchronous=FULL',
        unit: 'ms',
        runs: full.loopDelayP99,
        target: atMost(5),
      }),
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
