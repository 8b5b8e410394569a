import type { CloudApp } from '../../src/app/cloud/app';
import { addDoc, collection, getFirestore } from '../../src/app/cloud/firestore';
import type { StoredDocument } from '../../src/server/store/query';
import type { Signal } from './signal';
import type { WriterLedger } from './survivors';

/**
 * One phone placing numbered orders through the app's client as fast as the server takes them,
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
    return orders
      .filter((order) => order.data.writer === this.name)
      .map((order) => Number(order.data.seq));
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
    const orders = collection(getFirestore(this.app), 'orders');
    while (this.running && this.failures.length === 0) {
      const seq = ++this.sent;
      try {
        await addDoc(orders, {
          uId: this.uid,
          userModel: { uId: this.uid },
          item: 1n,
          extra: `order ${seq}`,
          writer: this.name,
          seq: BigInt(seq),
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
