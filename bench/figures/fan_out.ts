import { collection, doc, getDocs, updateDoc } from '../../src/app/cloud/firestore';
import { startChild } from '../child/child_process';
import type { Cleanup } from '../cleanup';
import { nowMs } from '../clock';
import type { BenchContext, Figure } from '../figure';
import type { EchoInfo } from '../limits/echo_child';
import { broadcastTime } from '../limits/loopback';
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
const phoneThreads = 4;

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

export const fanOutFigure: Figure = {
  name: 'fan-out',
  title,
  async measure({ scale, log }: BenchContext, cleanup: Cleanup) {
    const connections = scale.fanOutConnections;
    const perConnection = scale.fanOutListenersPerConnection;
    const listeners = connections * perConnection;
    const n = listeners.toLocaleString('en-US');
    const shape = `${connections} connections × ${perConnection} listeners`;

    const platform = await startPlatform(cleanup);
    const office = await signInOffice(platform, connections, 1);
    const frameBytes = await snapshotFrameBytes(platform.liveUrl, office.headers(0), cleanup);
    const pool = await PhonePool.start(platform.origin, phoneThreads, cleanup);
    log(`fan-out: signing in ${connections} phones`);
    await pool.signIn(await startSessions(platform, employeeEmails(connections)));
    await pool.all('listenCatalogue', { perPhone: perConnection, name: 'drinks' });
    const [adminSession] = await startSessions(platform, [adminEmail]);
    if (!adminSession) throw new Error('no admin session');
    const admin = await signInPhone(platform.origin, adminSession, benchPassword);
    cleanup.defer(() => admin.app.close());
    const [drink] = (await getDocs(collection(admin.db, 'drinks'))).docs;
    if (!drink) throw new Error('the office has no drinks');
    const drinkRef = doc(admin.db, drink.ref.path);

    const echo = await startChild<EchoInfo>(
      new URL('../limits/echo_child.ts', import.meta.url),
      cleanup,
    );
    const bareSockets = await openSockets(
      `ws://127.0.0.1:${echo.info.wsPort}/`,
      connections,
      cleanup,
    );

    const p99: number[] = [];
    const last: number[] = [];
    const rate: number[] = [];
    const floor: number[] = [];
    let price = 1000.5;
    // The first change warms both sides up and is not counted.
    for (let run = 0; run <= scale.runs; run++) {
      log(`fan-out: change ${run} of ${scale.runs}, ${n} listeners`);
      price += 1;
      await pool.all('armCatalogueChange', { path: drink.ref.path, price });
      const start = nowMs();
      await updateDoc(drinkRef, { drinkPrice: price });
      const times = (
        await pool.all<number[]>('catalogueChangeTimes', { timeoutMs: 60_000 })
      ).flat();
      const latencies = times.map((time) => time - start);
      const bare = await broadcastTime(bareSockets, perConnection, frameBytes);
      if (run === 0) continue;
      const summary = summarizeLatencies(latencies);
      p99.push(summary.p99);
      last.push(summary.max);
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
