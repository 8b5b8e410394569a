import type { DocumentData } from '../../../../../protocol/value';
import { OrderKind, OrderModel } from './order_model';

/** Where an order stands: sent → seen → done, or cancelled while still unseen. */
export type OrderStep = 'sent' | 'seen' | 'done' | 'cancelled';

function instant(value: unknown): number | null {
  return typeof value === 'bigint' ? Number(value) : null;
}

/**
 * An order as the queue and the orderer's strip follow it: the record, its id, and the fields
 * the server writes as the order moves on.
 */
export class QueuedOrder {
  constructor(
    readonly id: string,
    readonly order: OrderModel,
    readonly step: OrderStep,
    /** When the order was served, in milliseconds since the epoch; null while it is not. */
    readonly doneAt: number | null,
  ) {}

  static fromJson(id: string, map: DocumentData): QueuedOrder {
    const order = OrderModel.fromJson(map);
    const step: OrderStep =
      map.cancelled === true ? 'cancelled' : order.status ? 'done' : order.seem ? 'seen' : 'sent';
    return new QueuedOrder(id, order, step, instant(map.doneAt));
  }

  get isCall(): boolean {
    return this.order.orderKindInt === OrderKind.call;
  }

  /**
   * How many the attendant brings: a drink's count; a food or a snack is one, whatever count
   * the order carries (the order screen stores 0 for them, and the bill counts one).
   */
  get countToBring(): number {
    return this.order.orderKindInt === OrderKind.drink ? this.order.item : 1;
  }

  /** When the order was placed, by the orderer's clock (the office's phones share one zone). */
  get placedAt(): number {
    return this.order.dateTime.date.getTime();
  }
}

/** What the attendant still has to do: calls first, then oldest first. */
export function openQueue(orders: readonly QueuedOrder[]): QueuedOrder[] {
  return orders
    .filter((queued) => queued.step === 'sent' || queued.step === 'seen')
    .sort(
      (a, b) =>
        Number(b.isCall) - Number(a.isCall) ||
        a.order.dateTime.toText().localeCompare(b.order.dateTime.toText()),
    );
}

/** How long a served order stays on its orderer's strip. */
export const doneShownMs = 60_000;

/** The orderer's own orders still worth showing: open ones, and ones served within the minute. */
export function ownStrip(orders: readonly QueuedOrder[], now: number): QueuedOrder[] {
  return orders
    .filter(
      (queued) =>
        queued.step === 'sent' ||
        queued.step === 'seen' ||
        (queued.step === 'done' && queued.doneAt !== null && now - queued.doneAt < doneShownMs),
    )
    .sort((a, b) => a.order.dateTime.toText().localeCompare(b.order.dateTime.toText()));
}
