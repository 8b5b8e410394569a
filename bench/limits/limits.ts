/*
 * Measures what this machine can do with none of the server's code in the way, so that figures can
 * be held against it. An echo child process answers WebSocket frames and HTTP POSTs, while the
 * SQLite inserts run in this process. Each run takes its measurements one after another and adds
 * one number per measure to shared arrays. Those arrays then feed both the medians other figures
 * divide by and the table's rows.
 */
import { startChild } from '../child/child_process';
import { withCleanup } from '../cleanup';
import type { Limits } from '../figure';
import { type Row, row } from '../measurement';
import type { Scale } from '../scale';
import { openSockets } from '../sockets';
import { median, summarizeLatencies } from '../stats';
import type { EchoInfo } from './echo_child';
import { httpRoundTrips, wsRoundTrips } from './loopback';
import { bareGroupedInsertRate, bareInsertRate } from './sqlite_inserts';

const figure = 'Limit';

/** The floors of this machine in this run: loopback round trips and bare durable inserts. */
export async function measureLimits(
  scale: Scale,
  log: (message: string) => void,
): Promise<{ limits: Limits; rows: Row[] }> {
  return withCleanup(async (cleanup) => {
    const echo = await startChild<EchoInfo>(new URL('./echo_child.ts', import.meta.url), cleanup);
    const [socket] = await openSockets(`ws://127.0.0.1:${echo.info.wsPort}/`, 1, cleanup);
    if (!socket) throw new Error('no echo socket');
    const runs = {
      wsP50: [] as number[],
      wsP99: [] as number[],
      httpP50: [] as number[],
      httpP99: [] as number[],
      full: [] as number[],
      normal: [] as number[],
      grouped: [] as number[],
    };
    // Warm-up trips come on top of the kept ones, in each run: with 500 round trips, 550 are sent
    // and the first 50 dropped.
    const warmUp = Math.ceil(scale.roundTrips / 10);
    for (let run = 1; run <= scale.runs; run++) {
      log(`limits: run ${run} of ${scale.runs}`);
      const ws = summarizeLatencies(await wsRoundTrips(socket, scale.roundTrips, warmUp));
      runs.wsP50.push(ws.p50);
      runs.wsP99.push(ws.p99);
      const http = summarizeLatencies(
        await httpRoundTrips(echo.info.httpPort, scale.roundTrips, warmUp),
      );
      runs.httpP50.push(http.p50);
      runs.httpP99.push(http.p99);
      // The insert floors are synchronous and block this thread, so no round trip may be in flight
      // here. Each stops at its count or its time cap, whichever comes first; the caps add up to
      // about 23 s a run, which the echo server's keep-alive must outlast.
      runs.full.push(bareInsertRate('FULL', scale.insertsPerRun, 10_000));
      runs.normal.push(bareInsertRate('NORMAL', scale.insertsPerRun * 10, 10_000));
      // Counted in documents, 100 to a transaction, so this allows insertsPerRun commits.
      runs.grouped.push(bareGroupedInsertRate('FULL', scale.insertsPerRun * 100, 3_000));
    }
    // Each p99 is the median of the runs' p99s, not a percentile over all samples pooled.
    const limits: Limits = {
      wsRoundTripMs: { p50: median(runs.wsP50), p99: median(runs.wsP99) },
      httpRoundTripMs: { p50: median(runs.httpP50), p99: median(runs.httpP99) },
      insertsPerSecond: { FULL: median(runs.full), NORMAL: median(runs.normal) },
      groupedInsertsPerSecond: median(runs.grouped),
    };
    const rows = [
      row({ figure, measure: 'bare ws echo round trip, p50', unit: 'ms', runs: runs.wsP50 }),
      row({ figure, measure: 'bare ws echo round trip, p99', unit: 'ms', runs: runs.wsP99 }),
      row({ figure, measure: 'bare HTTP POST round trip, p50', unit: 'ms', runs: runs.httpP50 }),
      row({ figure, measure: 'bare HTTP POST round trip, p99', unit: 'ms', runs: runs.httpP99 }),
      row({
        figure,
        measure: 'bare SQLite inserts, WAL, synchronous=FULL',
        unit: 'per s',
        runs: runs.full,
      }),
      row({
        figure,
        measure: 'bare SQLite inserts, WAL, synchronous=NORMAL',
        unit: 'per s',
        runs: runs.normal,
      }),
      row({
        figure,
        measure:
          'bare grouped inserts: an order document and a change-log row, 100 per transaction, synchronous=FULL',
        unit: 'per s',
        runs: runs.grouped,
      }),
    ];
    return { limits, rows };
  });
}
