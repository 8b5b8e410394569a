import { collection, getFirestore, query, where } from '../../../../cloud/firestore';
import { markOrderDone, markOrderSeen } from '../../../../cloud/order_steps';
import { Cubit } from '../../../../core/cubit';
import { cubitAccess } from '../../../../core/cubit_hooks';
import { debugLog } from '../../../../core/debug_log';
import { openQueue, type QueuedOrder } from '../../data/models/queued_order';
import { queueTexts, type TwoForms } from '../views/queue_texts';
import { followOrders } from './followed_orders';
import {
  ClockTick,
  FailureGetOrders,
  FailureOrderStep,
  InitialState,
  LoadingGetOrders,
  LoadingOrderStep,
  type QueueStates,
  SuccessGetOrders,
  SuccessOrderStep,
} from './queue_states';
import { stepRefusal } from './step_refusal';

const access = cubitAccess<OrdersQueueCubit>('OrdersQueueCubit');

const minuteMs = 60_000;

/** The attendant's live queue: every order not done yet, calls on top, then oldest first. */
export class OrdersQueueCubit extends Cubit<QueueStates> {
  /** Why the last step failed, for the screen to say. */
  stepRefusal: TwoForms = queueTexts.stepFailed;
  static readonly get = access.get;
  static readonly Provider = access.Provider;

  /** The open orders in the order they are served; unset until the first snapshot. */
  orders: QueuedOrder[] | undefined;
  /** The time waiting times are counted to, moved on every minute. */
  now: number;

  constructor(private readonly clock: () => number = Date.now) {
    super(new InitialState());
    this.now = clock();
  }

  /**
   * Meant to be called once per cubit: each call adds another listener and another ticker.
   */
  start(): void {
    this.emit(new LoadingGetOrders());
    const open = query(collection(getFirestore(), 'orders'), where('status', '==', false));
    this.own(
      followOrders(
        open,
        (orders) => {
          this.orders = openQueue(orders);
          // Moved on with the list too, so a new order is not measured against a time up to a
          // minute old.
          this.now = this.clock();
          this.emit(new SuccessGetOrders());
        },
        (error) => {
          // `orders` is left as it was, so the last list received stays available.
          debugLog(`Error : ${String(error)}`);
          this.emit(new FailureGetOrders());
        },
      ),
    );
    const ticker = setInterval(() => {
      this.now = this.clock();
      this.emit(new ClockTick());
    }, minuteMs);
    this.own(() => clearInterval(ticker));
  }

  markSeen(orderId: string): Promise<void> {
    return this.#step(() => markOrderSeen(orderId));
  }

  markDone(orderId: string): Promise<void> {
    return this.#step(() => markOrderDone(orderId));
  }

  async #step(step: () => Promise<void>): Promise<void> {
    this.emit(new LoadingOrderStep());
    try {
      await step();
    } catch (error) {
      debugLog(`Error : ${String(error)}`);
      this.stepRefusal = stepRefusal(error);
      this.emit(new FailureOrderStep());
      return;
    }
    this.emit(new SuccessOrderStep());
  }
}
