import type { CloudApp } from '../../src/app/cloud/app';
import { addDoc, collection, doc, getDoc, getFirestore } from '../../src/app/cloud/firestore';
import type { DocumentData } from '../../src/protocol/value';
import type { StoredDocument } from '../../src/server/store/query';
import type { Signal } from './signal';
import type { WriterLedger } from './survivors';

/** The item of a call from the home screen: an order that needs no catalogue. */
export const callItem: DocumentData = {
  drinkName: 'طلب خاص ',
  drinkPrice: 0.0,
  maxFree: 0n,
  image: '',
  used: 0n,
};

/**
 * One phone placing numbered orders (calls to the attendant, numbered in their text) through the app's client as fast as the server takes them,
 * with a few in flight at once. It keeps the ledger of what it sent and what was acknowledged.
 */
export class OrderWriter implements WriterLedger {
  sent = 0;
  readonly acked = new Set<number>();
  /** When each acknowledged write was acknowledged, by the mark given. */
  private readonly ackedAt = new Map<number, number>();
  readonly failures: unknown[] = [];
  private running = false;
  private readonly loops: Promise<void>[] = [];
  /** How many orders it may have sent by now; it waits on `progress` for room to send more. */
  allowance: () => number = () => Number.POSITIVE_INFINITY;

  constructor(
    readonly name: string,
    private readonly uid: string,
    readonly app: CloudApp,
    private readonly progress: Signal,
    private readonly inFlight = 4,
    /** A point in the server's life, taken as each write is acknowledged. */
    private readonly mark: () => number = () => 0,
  ) {}

  start(): void {
    this.running = true;
    for (let i = 0; i < this.inFlight; i++) this.loops.push(this.loop());
  }

  /** Sends no more and waits until every write sent has its answer. */
  async finish(): Promise<void> {
    this.running = false;
    await Promise.all(this.loops.splice(0));
  }

  /** The sequence numbers of this writer's orders among `orders`. */
  storedSeqs(orders: readonly StoredDocument[]): number[] {
    const prefix = `${this.name} order `;
    return orders
      .map((order) => order.data.extra)
      .filter((extra): extra is string => typeof extra === 'string' && extra.startsWith(prefix))
      .map((extra) => Number(extra.slice(prefix.length)));
  }

  ledger(): WriterLedger {
    return { sent: this.sent, acked: new Set(this.acked) };
  }

  /** The ledger as it stood at `cut`: only writes acknowledged by then count as acknowledged. */
  ledgerAt(cut: number): WriterLedger {
    const acked = [...this.ackedAt].filter(([, mark]) => mark <= cut).map(([seq]) => seq);
    return { sent: this.sent, acked: new Set(acked) };
  }

  private async loop(): Promise<void> {
    const db = getFirestore(this.app);
    const orders = collection(db, 'orders');
    // The user's record as the home screen holds it, copied into every order.
    const userModel = (await getDoc(doc(db, 'users', this.uid))).data();
    while (this.running && this.failures.length === 0) {
      if (this.sent >= this.allowance()) {
        await this.progress.until(
          () => !this.running || this.sent < this.allowance(),
          `${this.name}: room to send another order`,
          120_000,
        );
        continue;
      }
      const seq = ++this.sent;
      try {
        await addDoc(orders, {
          uId: this.uid,
          item: 0n,
          sugar: 0n,
          extra: `${this.name} order ${seq}`,
          status: false,
          dateTime: '2025-03-05T09:07:02.051',
          seem: false,
          orderKindInt: 0n,
          drinkModel: callItem,
          userModel: userModel ?? null,
        });
        this.acked.add(seq);
        this.ackedAt.set(seq, this.mark());
      } catch (error) {
        this.failures.push(error);
      }
      this.progress.notify();
    }
  }
}
