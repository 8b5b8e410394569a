import type { CloudApp } from '../../src/app/cloud/app';
import { addDoc, collection, doc, getDoc, getFirestore } from '../../src/app/cloud/firestore';
import { callItem } from './order_writer';

/** How long an order may take, at the 99th percentile, while someone else attacks. */
export const bystanderP99BoundMs = 250;

/**
 * A colleague who places one call to the attendant every second through the app's own client
 * while an attack runs, and keeps how long each order took to be acknowledged.
 */
export class Bystander {
  readonly latenciesMs: number[] = [];
  readonly failures: unknown[] = [];
  private timer: NodeJS.Timeout | null = null;
  private pending = new Set<Promise<void>>();

  private constructor(
    private readonly app: CloudApp,
    private readonly uid: string,
    private readonly userModel: Record<string, unknown> | null,
  ) {}

  static async start(app: CloudApp, uid: string): Promise<Bystander> {
    const db = getFirestore(app);
    const userModel = (await getDoc(doc(db, 'users', uid))).data() ?? null;
    const bystander = new Bystander(app, uid, userModel);
    bystander.order();
    bystander.timer = setInterval(() => bystander.order(), 1_000);
    return bystander;
  }

  /** Orders no more and waits for the orders under way; resolves with the 99th percentile. */
  async stop(): Promise<number> {
    if (this.timer) clearInterval(this.timer);
    await Promise.all(this.pending);
    return this.p99();
  }

  p99(): number {
    const sorted = [...this.latenciesMs].sort((a, b) => a - b);
    if (sorted.length === 0) return Number.POSITIVE_INFINITY;
    return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] as number;
  }

  private order(): void {
    const started = performance.now();
    const orders = collection(getFirestore(this.app), 'orders');
    const placed = addDoc(orders, {
      uId: this.uid,
      item: 0n,
      sugar: 0n,
      extra: `bystander order ${this.latenciesMs.length + this.pending.size + 1}`,
      status: false,
      dateTime: '2025-03-05T09:07:02.051',
      seem: false,
      orderKindInt: 0n,
      drinkModel: callItem,
      userModel: this.userModel as never,
    }).then(
      () => {
        this.latenciesMs.push(performance.now() - started);
      },
      (error: unknown) => {
        this.failures.push(error);
      },
    );
    this.pending.add(placed);
    void placed.finally(() => this.pending.delete(placed));
  }
}
