import { type Cleanup, withCleanup } from '../cleanup';
import { nowMs } from '../clock';
import type { BenchContext, Figure, Limits } from '../figure';
import { atMost, type Limit, type Row, row } from '../measurement';
import { AttendantApp } from '../phones/attendant';
import type { HomeTargets } from '../phones/home_screen';
import type { OrderSlot } from '../phones/order_placer';
import { signInPhone } from '../phones/phone';
import { PhonePool } from '../phones/phone_pool';
import { QueueWatcher } from '../phones/queue_watcher';
import { attendantEmail, benchOffice, benchPassword, orderedItem } from '../platform/bench_office';
import { startPlatform } from '../platform/platform';
import { employeeEmails, startSessions } from '../platform/sessions';
import { percentile, summarizeLatencies } from '../stats';

const title = 'Order to attendant';
const phoneThreads = 4;
const warmUpOrders = 20;
/**
 * Orders a run with the queue open: far more than an office's attendant ever has waiting, while
 * every change still sends the whole queue to the one phone that shows it.
 */
const queueOrdersPerRun = 100;

/**
 * The least an order can take on this machine: the add's round trip and one durable insert, the
 * send request's round trip, and half a round trip to reach the attendant's socket.
 */
function orderFloor(limits: Limits, rank: 'p50' | 'p99'): Limit {
  const ws = limits.wsRoundTripMs[rank];
  const http = limits.httpRoundTripMs[rank];
  const insert = 1000 / limits.insertsPerSecond.FULL;
  return { name: `floor (${rank})`, value: ws + insert + http + ws / 2 };
}

/**
 * The least from the add's answer until the attendant has the order: the send request's round
 * trip and half a round trip to the attendant's socket.
 */
function sendFloor(limits: Limits): Limit {
  const ws = limits.wsRoundTripMs.p99;
  return { name: 'floor (p99)', value: limits.httpRoundTripMs.p99 + ws / 2 };
}

/** `count` orders, phone after phone, started evenly at `perSecond` from `start`. */
function schedule(
  count: number,
  phones: number,
  perSecond: number,
  start: number,
  run: string,
): OrderSlot[] {
  return Array.from({ length: count }, (_, i) => ({
    phone: i % phones,
    at: start + (i * 1000) / perSecond,
    key: `${run} order ${i + 1}`,
  }));
}

/** The least until an order shows in an open queue: the add, its durable insert, the delivery. */
function queueFloor(limits: Limits): Limit {
  const ws = limits.wsRoundTripMs.p99;
  return { name: 'floor (p99)', value: ws + 1000 / limits.insertsPerSecond.FULL + ws / 2 };
}

interface OrderRuns {
  p50: number[];
  p99: number[];
  /** Until the order showed in the attendant's open queue (with the queue open). */
  queueP99: number[];
  /** Until the add was answered, and until the send request was. */
  storedP99: number[];
  sentP99: number[];
  /** From the add's answer until the attendant had the order: the send's own part. */
  deliveredAfterStoredP99: number[];
}

async function measureAt(
  phones: number,
  context: BenchContext,
  cleanup: Cleanup,
  withQueue = false,
): Promise<OrderRuns> {
  const { scale, log } = context;
  const n = phones.toLocaleString('en-US');
  const platform = await startPlatform(cleanup);
  log(`order to attendant: an office of ${n}`);
  const summary = await platform.process.request<{ attendantUid: string }>(
    'importOffice',
    benchOffice(phones),
    600_000,
  );
  const targets: HomeTargets = {
    attendantUid: summary.attendantUid,
    companyId: benchOffice(0).company.id,
  };

  const [attendantSession] = await startSessions(platform, [attendantEmail]);
  if (!attendantSession) throw new Error('no attendant session');
  const attendant = await AttendantApp.open(
    await signInPhone(platform.origin, attendantSession, benchPassword),
    targets,
  );
  cleanup.defer(() => attendant.close());
  const queue = withQueue ? new QueueWatcher(attendant.phone) : null;
  if (queue) cleanup.defer(() => queue.close());

  log(`order to attendant: ${n} phones sign in and open the home screen`);
  const pool = await PhonePool.start(platform.origin, Math.min(phoneThreads, phones), cleanup);
  await pool.signIn(await startSessions(platform, employeeEmails(phones)));
  await pool.all('openHomeScreens', targets, 900_000);

  const item = orderedItem();
  const runs: OrderRuns = {
    p50: [],
    p99: [],
    queueP99: [],
    storedP99: [],
    sentP99: [],
    deliveredAfterStoredP99: [],
  };
  const orders = withQueue ? Math.min(queueOrdersPerRun, scale.ordersPerRun) : scale.ordersPerRun;
  for (let run = 0; run <= scale.runs; run++) {
    // Run 0 warms both sides up and is not counted.
    const count = run === 0 ? Math.min(warmUpOrders, orders) : orders;
    log(`order to attendant: N = ${n}, run ${run} of ${scale.runs}, ${count} orders`);
    const slots = schedule(count, phones, scale.orderRatePerSecond, nowMs() + 100, `run ${run}`);
    const timings = await pool.placeOrders(slots, item);
    const arrivals = await attendant.arrivalsOf(
      timings.map((timing) => timing.key),
      60_000,
    );
    const latencies = timings.map(
      (timing) => (arrivals.get(timing.key) ?? Number.NaN) - timing.start,
    );
    const shown = queue
      ? await queue.shownAt(
          timings.map((timing) => timing.key),
          60_000,
        )
      : null;
    if (run === 0) continue;
    if (shown) {
      runs.queueP99.push(
        percentile(
          timings.map((timing) => (shown.get(timing.key) ?? Number.NaN) - timing.start),
          99,
        ),
      );
    }
    const latency = summarizeLatencies(latencies);
    runs.p50.push(latency.p50);
    runs.p99.push(latency.p99);
    runs.storedP99.push(
      percentile(
        timings.map((timing) => timing.stored - timing.start),
        99,
      ),
    );
    runs.sentP99.push(
      percentile(
        timings.map((timing) => timing.sent - timing.start),
        99,
      ),
    );
    runs.deliveredAfterStoredP99.push(
      percentile(
        timings.map((timing) => (arrivals.get(timing.key) ?? Number.NaN) - timing.stored),
        99,
      ),
    );
  }
  return runs;
}

export const orderToAttendantFigure: Figure = {
  name: 'orders',
  title,
  async measure(context: BenchContext): Promise<Row[]> {
    const { scale, limits } = context;
    const rows: Row[] = [];
    const pace = `${scale.ordersPerRun.toLocaleString('en-US')} orders a run, ${scale.orderRatePerSecond} a second`;
    for (const phones of scale.orderPhones) {
      // Each office is torn down before the next is filled.
      const runs = await withCleanup((scope) => measureAt(phones, context, scope));
      const n = phones.toLocaleString('en-US');
      rows.push(
        row({
          figure: title,
          measure: `p50, N = ${n} phones`,
          unit: 'ms',
          runs: runs.p50,
          limit: orderFloor(limits, 'p50'),
          note: pace,
        }),
        row({
          figure: title,
          measure: `p99, N = ${n} phones`,
          unit: 'ms',
          runs: runs.p99,
          limit: orderFloor(limits, 'p99'),
          ...(phones >= 1_000 ? { target: atMost(25, 2) } : {}),
        }),
        row({
          figure: title,
          measure: `p99 until the order is stored, N = ${n}`,
          unit: 'ms',
          runs: runs.storedP99,
        }),
        row({
          figure: title,
          measure: `p99 until the send request is answered, N = ${n}`,
          unit: 'ms',
          runs: runs.sentP99,
        }),
        row({
          figure: title,
          measure: `p99 from the add's answer until the attendant has it, N = ${n}`,
          unit: 'ms',
          runs: runs.deliveredAfterStoredP99,
          limit: sendFloor(limits),
        }),
      );
    }
    return rows;
  },
};

/**
 * The attendant's open queue at the largest office: orders as above, until each shows in the
 * attendant's open queue; the orders are cleared between runs.
 */
export const orderToQueueFigure: Figure = {
  name: 'queue',
  title: 'Order to open queue',
  async measure(context: BenchContext): Promise<Row[]> {
    const { scale, limits } = context;
    const phones = Math.max(...scale.orderPhones);
    const runs = await withCleanup((scope) => measureAt(phones, context, scope, true));
    const n = phones.toLocaleString('en-US');
    return [
      row({
        figure: 'Order to open queue',
        measure: `p99, N = ${n} phones`,
        unit: 'ms',
        runs: runs.queueP99,
        limit: queueFloor(limits),
        note: `${Math.min(queueOrdersPerRun, scale.ordersPerRun)} orders a run, ${scale.orderRatePerSecond} a second, the queue cleared between runs`,
      }),
    ];
  },
};
