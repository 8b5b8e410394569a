import { performance } from 'node:perf_hooks';
import type { CloudApp } from '../../src/app/cloud/app';
import { addDoc, collection, doc, getDoc, getFirestore } from '../../src/app/cloud/firestore';
import type { DocumentData } from '../../src/protocol/value';
import type { TestServer, TestUser } from '../support/test_server';
import { sessionClient, signIn } from './session_client';

/** The item of a call from the home screen: an order that needs no catalogue. */
const callItem: DocumentData = {
  drinkName: 'طلب خاص ',
  drinkPrice: 0.0,
  maxFree: 0n,
  image: '',
  used: 0n,
};

/** The p99 of a bystander's orders that a flood may cost at most: a bound, not a benchmark. */
export const bystanderP99BoundMs = 250;

/**
 * A colleague who goes on ordering, once a second, through the app's own client, while someone
 * else attacks the server: how long each order took to be acknowledged, and what failed.
 */
export class OrderingBystander {
  readonly latenciesMs: number[] = [];
  readonly failures: unknown[] = [];
  private timer: NodeJS.Timeout | undefined;
  private inFlight: Promise<void> = Promise.resolve();

  private constructor(
    private readonly app: CloudApp,
    private readonly uid: string,
    private readonly userModel: DocumentData | null,
  ) {}

  /** Signs `user` in and places the first order, so the phone's socket is open and warm. */
  static async start(server: Pick<TestServer, 'origin'>, user: TestUser, everyMs = 1_000) {
    const app = sessionClient(server.origin, await signIn(server.origin, user));
    const db = getFirestore(app);
    const userModel = (await getDoc(doc(db, 'users', user.uid))).data() ?? null;
    const bystander = new OrderingBystander(app, user.uid, userModel);
    await bystander.order();
    bystander.latenciesMs.length = 0;
    bystander.timer = setInterval(() => {
      bystander.inFlight = bystander.order();
    }, everyMs);
    return bystander;
  }

  /** Orders no more, waits for the last answer and closes the phone's socket. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.inFlight;
    this.app.close();
  }

  /** The 99th percentile of the acknowledged orders' latencies. */
  p99(): number {
    const sorted = [...this.latenciesMs].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? Infinity;
  }

  private async order(): Promise<void> {
    const started = performance.now();
    try {
      await addDoc(collection(getFirestore(this.app), 'orders'), {
        uId: this.uid,
        item: 0n,
        sugar: 0n,
        extra: 'the usual',
        status: false,
        dateTime: '2025-03-05T09:07:02.051',
        seem: false,
        orderKindInt: 0n,
        drinkModel: callItem,
        userModel: this.userModel,
      });
      this.latenciesMs.push(performance.now() - started);
    } catch (error) {
      this.failures.push(error);
    }
  }
}
