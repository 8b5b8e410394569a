/*
 * Times how one write to a "drinks" document spreads to a grid of listeners, and sets it beside a
 * bare WebSocket broadcast of equally many frames of one "drinks" snapshot's size. The platform,
 * the signed-in phones and the bare echo server are set up once and serve all the runs. Each run
 * arms the phones, makes the write, gathers the arrival times and then repeats the load on the
 * bare sockets, so both sides are measured in turn on the same threads. Arrival times taken on the
 * phone threads are subtracted from a start taken here, so `nowMs` has to mean the same moment on
 * both.
 */
import { availableParallelism } from 'node:os';
import { collection, doc, getDocs, updateDoc } from '../../src/app/cloud/firestore';
import { type ChildHandle, startChild } from '../child/child_process';
import type { Cleanup } from '../cleanup';
import { nowMs } from '../clock';
import type { BenchContext, Figure } from '../figure';
import type { BroadcastCommand, EchoInfo } from '../limits/echo_child';
import { atMost, row } from '../measurement';
import { signInPhone } from '../phones/phone';
import { PhonePool } from '../phones/phone_pool';
import { adminEmail, benchPassword } from '../platform/bench_office';
import { startPlatform } from '../platform/platform';
import { firstSnapshotBytes } from '../platform/raw_listeners';
import { employeeEmails, signInOffice, startSessions } from '../platform/sessions';
import { openSockets } from '../sockets';
import { median, summarizeLatencies } from '../stats';

const title = 'Fan-out';

/**
 * The simulated phones' threads. Each change reaches every listener of a thread one after the
 * other, so with few threads a listener's time is mostly the other phones' work queued before
 * it on the same thread, not the server's; the phones get every core the server's thread and
 * the benchmark's own do not need.
 */
const phoneThreads = Math.max(4, Math.min(12, availableParallelism() - 3));

/** The size of one "drinks" snapshot frame, read off a raw listener. */
async function snapshotFrameBytes(
  liveUrl: string,
  headers: Record<string, string>,
  cleanup: Cleanup,
): Promise<number> {
  const [socket] = await openSockets(liveUrl, 1, cleanup, { headers: () => headers });
  if (!socket) throw new Error('no socket');
  return firstSnapshotBytes(socket, { kind: 'query', collection: 'drinks' }, 1);
}

/**
 * From asking the bare server for its burst until the last phone thread has the last frame of
 * its bare sockets: the floor, received on the same threads as the phones' frames.
 */
async function bareBroadcastTime(
  echo: ChildHandle<EchoInfo>,
  pool: PhonePool,
  command: BroadcastCommand,
): Promise<number> {
  // The threads learn how many frames to expect before the burst is requested, since the first
  // frames can arrive while the request is still being answered.
  await pool.all('armBareBroadcast', { framesPerSocket: command.framesPerSocket });
  const start = nowMs();
  await echo.request('broadcast', command);
  const arrivals = await pool.all<number>('bareBroadcastArrival', { timeoutMs: 60_000 });
  // Each thread answers with one arrival time, and the latest of them ends the broadcast. With a
  // start of 1000 and arrivals of 1012, 1015 and 1011, the result is 15 ms.
  return Math.max(...arrivals) - start;
}

export const fanOutFigure: Figure = {
  name: 'fan-out',
  title,
  async measure({ options, scale, log }: BenchContext, cleanup: Cleanup) {
    const { profileDir } = options;
    const connections = scale.fanOutConnections;
    const perConnection = scale.fanOutListenersPerConnection;
    // The total across all phones, which the delivery rate below is computed from: 100 connections
    // with 20 listeners each make 2,000.
    const listeners = connections * perConnection;
    const n = listeners.toLocaleString('en-US');
    const shape = `${connections} connections × ${perConnection} listeners`;

    const platform = await startPlatform(cleanup);
    const office = await signInOffice(platform, connections, 1);
    // Read once before the runs and used for every bare broadcast, so the floor sends frames as
    // large as a real snapshot.
    const frameBytes = await snapshotFrameBytes(platform.liveUrl, office.headers(0), cleanup);
    const pool = await PhonePool.start(platform.origin, phoneThreads, cleanup);
    log(`fan-out: signing in ${connections} phones`);
    await pool.signIn(await startSessions(platform, employeeEmails(connections)));
    // All listeners are in place before the first write, so setting them up is not part of a
    // measured change.
    await pool.all('listenCatalogue', { perPhone: perConnection, name: 'drinks' });
    const [adminSession] = await startSessions(platform, [adminEmail]);
    if (!adminSession) throw new Error('no admin session');
    // The writer is a separate admin phone on the benchmark's own thread, so the phone threads do
    // nothing but receive.
    const admin = await signInPhone(platform.origin, adminSession, benchPassword);
    cleanup.defer(() => admin.app.close());
    const [drink] = (await getDocs(collection(admin.db, 'drinks'))).docs;
    if (!drink) throw new Error('the office has no drinks');
    const drinkRef = doc(admin.db, drink.ref.path);

    const echo = await startChild<EchoInfo>(
      new URL('../limits/echo_child.ts', import.meta.url),
      cleanup,
    );
    await pool.all('openBareSockets', { url: `ws://127.0.0.1:${echo.info.wsPort}/` });

    const p99: number[] = [];
    const last: number[] = [];
    const rate: number[] = [];
    const floor: number[] = [];
    // Raised by 1 before each write, so every run has its own value for the phones to wait for:
    // 1001.5 in run 0, 1002.5 in run 1.
    let price = 1000.5;
    // The first change warms both sides up and is not counted.
    for (let run = 0; run <= scale.runs; run++) {
      log(`fan-out: change ${run} of ${scale.runs}, ${n} listeners`);
      price += 1;
      // Must finish before the write: snapshots can reach the phones before `updateDoc` resolves
      // here, and the phones need to know by then which path and price to look for.
      await pool.all('armCatalogueChange', { path: drink.ref.path, price });
      // Profiling skips the warm-up run. It starts before the clock is read and stops after the
      // times are collected, so neither request falls inside the measured span.
      const profiled = profileDir !== null && run > 0;
      if (profiled) {
        await Promise.all([
          platform.process.request('startCpuProfile'),
          pool.all('startCpuProfile'),
        ]);
      }
      // Read before the write is sent, so each latency also holds the write's own way to the
      // server and its processing there.
      const start = nowMs();
      await updateDoc(drinkRef, { drinkPrice: price });
      // Each thread returns a list with its own listeners' times; `flat` joins them so the
      // percentiles cover all listeners together.
      const times = (
        await pool.all<number[]>('catalogueChangeTimes', { timeoutMs: 60_000 })
      ).flat();
      const latencies = times.map((time) => time - start);
      if (profiled) {
        await Promise.all([
          platform.process.request('stopCpuProfile', {
            dir: profileDir,
            name: `fan-out-server-${run}`,
          }),
          pool.all('stopCpuProfile', { dir: profileDir, name: `fan-out-phones-${run}` }),
        ]);
      }
      // Also done in run 0, ahead of the `continue`, so the bare sockets get the same warm-up as
      // the phones.
      const bare = await bareBroadcastTime(echo, pool, {
        framesPerSocket: perConnection,
        bytes: frameBytes,
      });
      if (run === 0) continue;
      const summary = summarizeLatencies(latencies);
      p99.push(summary.p99);
      last.push(summary.max);
      // The slowest listener sets the rate: 2,000 listeners with the last one served after 250 ms
      // give 8,000 snapshots a second.
      rate.push(listeners / (summary.max / 1000));
      floor.push(bare);
    }
    const limit = { name: 'bare ws', value: median(floor) };
    return [
      row({
        figure: 'Limit',
        measure: `bare ws broadcast of ${n} ${frameBytes}-byte frames, ${shape}`,
        unit: 'ms',
        runs: floor,
      }),
      row({
        figure: title,
        measure: `one "drinks" change to N = ${n} listeners, p99`,
        unit: 'ms',
        runs: p99,
        target: atMost(1_000, 1),
        limit,
        note: shape,
      }),
      row({
        figure: title,
        measure: `one "drinks" change to N = ${n} listeners, last listener`,
        unit: 'ms',
        runs: last,
        limit,
      }),
      row({
        figure: title,
        measure: `delivered snapshots, N = ${n}`,
        unit: 'per s',
        runs: rate,
        limit: { name: 'bare ws', value: listeners / (median(floor) / 1000) },
      }),
    ];
  },
};
