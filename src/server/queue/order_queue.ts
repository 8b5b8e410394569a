import { CloudError } from '../../protocol/errors';
import { parseDocumentPath } from '../../protocol/paths';
import type { DocumentData } from '../../protocol/value';
import { billOrder } from '../billing/bill_order';
import type { PushRelay } from '../messaging/push_relay';
import { fieldAt, isActive, isAdmin } from '../rules/rule_table';
import type { DocumentStore, WriteResult } from '../store/document_store';
import type { WritePipeline } from '../store/write_pipeline';
import { senderWriteId } from '../store/write_receipts';
import { cancelledPush, donePush, type OrderPush, seenPush } from './order_pushes';
import { type Asker, type OrderStep, orderState, stepFields } from './order_steps';

export interface OrderQueueDependencies {
  store: DocumentStore;
  /** Where the steps are written, in order with every other write of the same socket. */
  pipeline: WritePipeline;
  relay: PushRelay;
  /** The attendant's user id as the app is told it; empty when none is set. */
  attendantId: () => string;
  now: () => number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The steps of an order after it was placed. Each checks who asks and where the order stands
 * inside the write's own transaction, once per write id, and then tells the other side.
 */
export class OrderQueue {
  constructor(private readonly dependencies: OrderQueueDependencies) {}

  attendantId(): string {
    return this.dependencies.attendantId();
  }

  /** The users document of `uid`, or null (also for '', an office's attendant not yet set). */
  user(uid: string): DocumentData | null {
    if (uid === '') return null;
    return this.dependencies.store.get(`users/${uid}`)?.data ?? null;
  }

  /** Whether `uid` serves orders: the attendant or an Admin, active either way. */
  serves(uid: string): boolean {
    const viewer = { uid, profile: this.user(uid) };
    if (isAdmin(viewer)) return true;
    return uid !== '' && uid === this.attendantId() && isActive(viewer);
  }

  /**
   * Takes the step's place in the write pipeline at once, before anything is awaited, so it
   * commits after every write its socket sent before it.
   */
  async step(uid: string, step: OrderStep, orderId: string, writeId: string): Promise<WriteResult> {
    const path = `orders/${orderId}`;
    parseDocumentPath(path);
    const { store, pipeline, now } = this.dependencies;
    const applied: { order?: DocumentData } = {};
    const result = await pipeline.write(
      () =>
        store.runOnce(senderWriteId(uid, writeId), () => {
          const order = store.get(path)?.data;
          if (!order) throw new CloudError('not-found', 'there is no such order');
          const fields = stepFields(
            step,
            orderState(order),
            this.asker(uid, step, order),
            uid,
            now(),
          );
          const written = store.update(path, fields);
          // Served means billed, in the same transaction: never one without the other.
          if (step === 'done') billOrder(store, path);
          applied.order = order;
          return written;
        }),
      uid,
    );
    // A re-sent request got the first answer back; its notification went out then.
    if (applied.order) await this.tell(uid, step, orderId, applied.order);
    return result;
  }

  private asker(uid: string, step: OrderStep, order: DocumentData): Asker {
    if (step !== 'cancel') return this.serves(uid) ? 'server' : 'other';
    const placed = order.uId === uid && isActive({ uid, profile: this.user(uid) });
    return placed ? 'orderer' : 'other';
  }

  private async tell(uid: string, step: OrderStep, orderId: string, order: DocumentData) {
    const item = text(fieldAt(order, 'drinkModel', 'drinkName'));
    const name = text(this.user(uid)?.name);
    if (step === 'cancel') {
      const attendant = this.user(this.attendantId());
      await this.send(attendant, cancelledPush(name, item, orderId));
      return;
    }
    const orderer = this.user(text(order.uId));
    const push = step === 'seen' ? seenPush(name, orderId) : donePush(name, item, orderId);
    await this.send(orderer, push);
  }

  /** Sends to the phone `user` last signed in on; a failed push leaves the step done. */
  async send(user: DocumentData | null, push: OrderPush): Promise<void> {
    const token = text(user?.token);
    if (token === '') return;
    await this.dependencies.relay.send(token, push);
  }
}
