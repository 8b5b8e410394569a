/*
 * Times chat messages from the sender's start until they reach a phone that has the chat open. An
 * office is imported, its phones sign in and open the home screen, and then pairs of phones are
 * formed in which one sends and the other receives. Messages go out on a fixed timetable, and each
 * one's key joins the sender's timing with the receiver's arrival. Only the largest configured
 * office is measured, and the results are shown against a floor computed from the machine's
 * measured limits.
 */
import { type Cleanup, withCleanup } from '../cleanup';
import { nowMs } from '../clock';
import type { BenchContext, Figure, Limits } from '../figure';
import { type Limit, type Row, row } from '../measurement';
import type { MessageSlot, OpenChat } from '../phones/chat_messenger';
import type { HomeTargets } from '../phones/home_screen';
import { PhonePool } from '../phones/phone_pool';
import { benchOffice } from '../platform/bench_office';
import { startPlatform } from '../platform/platform';
import { employeeEmails, startSessions } from '../platform/sessions';
import { percentile, summarizeLatencies } from '../stats';

const title = 'Message to open chat';
const phoneThreads = 4;
const warmUpMessages = 20;
/** Conversations open at once: each pair is a sender and a receiver with the chat open. */
const maxPairs = 100;

/**
 * The least a message can take on this machine: the batch's round trip with one durable commit
 * (both copies in one transaction), and half a round trip to reach the receiver's socket.
 */
function messageFloor(limits: Limits, rank: 'p50' | 'p99'): Limit {
  const ws = limits.wsRoundTripMs[rank];
  // Turns a rate into milliseconds per insert. At 5,000 inserts a second that is 0.2 ms; with a
  // round trip of 0.4 ms the floor is 0.4 + 0.2 + 0.2 = 0.8 ms. The insert part is the same for
  // both ranks.
  const insert = 1000 / limits.insertsPerSecond.FULL;
  return { name: `floor (${rank})`, value: ws + insert + ws / 2 };
}

/**
 * One entry per counted run in each list. `p50` and `p99` run until the receiver has the message,
 * `storedP99` only until it is stored.
 */
interface MessageRuns {
  p50: number[];
  p99: number[];
  storedP99: number[];
}

async function measureAt(phones: number, context: BenchContext, cleanup: Cleanup) {
  const { scale, log } = context;
  const n = phones.toLocaleString('en-US');
  const platform = await startPlatform(cleanup);
  log(`message to chat: an office of ${n}`);
  const summary = await platform.process.request<{ attendantUid: string }>(
    'importOffice',
    benchOffice(phones),
    600_000,
  );
  // `benchOffice(0)` is built only to read the company's id, so that id must not depend on the
  // number of phones.
  const targets: HomeTargets = {
    attendantUid: summary.attendantUid,
    companyId: benchOffice(0).company.id,
  };

  log(`message to chat: ${n} phones sign in and open the home screen`);
  // No more threads than phones, so a very small office leaves no thread without one.
  const pool = await PhonePool.start(platform.origin, Math.min(phoneThreads, phones), cleanup);
  const uids = await pool.signIn(await startSessions(platform, employeeEmails(phones)));
  await pool.all('openHomeScreens', targets, 900_000);

  // Phone i sends to phone i + pairs, whose chat with phone i is open.
  const pairs = Math.min(maxPairs, Math.floor(phones / 2));
  // Relies on `signIn` returning the uids in phone order, and stops the run if a phone has none.
  const uidOf = (phone: number) => {
    const uid = uids[phone];
    if (!uid) throw new Error(`no phone ${phone}`);
    return uid;
  };
  // With 300 phones there are 100 pairs: phones 0 to 99 send, 100 to 199 receive, and the rest are
  // only connected. At least two phones are needed to make a pair.
  const chats: OpenChat[] = Array.from({ length: pairs }, (_, i) => ({
    phone: i + pairs,
    with: uidOf(i),
  }));
  await pool.openChats(chats);

  const runs: MessageRuns = { p50: [], p99: [], storedP99: [] };
  for (let run = 0; run <= scale.runs; run++) {
    // Run 0 warms both sides up and is not counted.
    const count = run === 0 ? Math.min(warmUpMessages, scale.ordersPerRun) : scale.ordersPerRun;
    log(`message to chat: N = ${n}, run ${run} of ${scale.runs}, ${count} messages`);
    // The first message is due 100 ms from now, which leaves time to hand the slots to the phone
    // threads before any of them is due.
    const start = nowMs() + 100;
    // Senders take turns, and due times depend only on the position, not on earlier answers. At 50
    // a second, message 4 is due 60 ms after the start; with 100 pairs, message 101 comes from
    // phone 0 again. The run number in the key keeps messages of different runs apart.
    const slots: MessageSlot[] = Array.from({ length: count }, (_, i) => ({
      phone: i % pairs,
      to: uidOf((i % pairs) + pairs),
      at: start + (i * 1000) / scale.orderRatePerSecond,
      key: `run ${run} message ${i + 1}`,
    }));
    const timings = await pool.sendMessages(slots);
    const arrivals = await pool.chatArrivals(
      slots.map((slot) => ({ phone: slot.phone + pairs, key: slot.key })),
      60_000,
    );
    if (run === 0) continue;
    // A message without an arrival becomes NaN instead of being left out, so a loss is not quietly
    // turned into a smaller sample.
    const latency = summarizeLatencies(
      timings.map((timing) => (arrivals.get(timing.key) ?? Number.NaN) - timing.start),
    );
    runs.p50.push(latency.p50);
    runs.p99.push(latency.p99);
    runs.storedP99.push(
      percentile(
        timings.map((timing) => timing.stored - timing.start),
        99,
      ),
    );
  }
  return { runs, pairs };
}

export const messageToChatFigure: Figure = {
  name: 'chat',
  title,
  async measure(context: BenchContext): Promise<Row[]> {
    const { scale, limits } = context;
    const phones = Math.max(...scale.orderPhones);
    // `withCleanup` gives the measurement its own scope, so the server and phones are released
    // before the rows are built.
    const { runs, pairs } = await withCleanup((scope) => measureAt(phones, context, scope));
    const n = phones.toLocaleString('en-US');
    const pace = `${scale.ordersPerRun.toLocaleString('en-US')} messages a run, ${scale.orderRatePerSecond} a second, ${pairs} open chats`;
    return [
      row({
        figure: title,
        measure: `p50, N = ${n} phones`,
        unit: 'ms',
        runs: runs.p50,
        limit: messageFloor(limits, 'p50'),
        note: pace,
      }),
      row({
        figure: title,
        measure: `p99, N = ${n} phones`,
        unit: 'ms',
        runs: runs.p99,
        limit: messageFloor(limits, 'p99'),
      }),
      row({
        figure: title,
        measure: `p99 until both copies are stored, N = ${n}`,
        unit: 'ms',
        runs: runs.storedP99,
      }),
    ];
  },
};
