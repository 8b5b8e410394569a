import { collection, getFirestore, query, where } from '../../../../cloud/firestore';
import { cancelOrder } from '../../../../cloud/order_steps';
import { constants } from '../../../../core/constants';
import { Cubit } from '../../../../core/cubit';
import { cubitAccess } from '../../../../core/cubit_hooks';
import { debugLog } from '../../../../core/debug_log';
import { doneShownMs, ownStrip, type QueuedOrder } from '../../data/models/queued_order';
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

const access = cubitAccess<MyOrdersCubit>('MyOrdersCubit');

/**
 * The signed-in user's own open orders with their step, for the home screen's strip. A served
 * order stays a minute, so its orderer sees it is ready, then leaves.
 */
export class MyOrdersCubit extends Cubit<QueueStates> {
  /** Why the last step failed, for the screen to say. */
  stepRefusal: TwoForms = queueTexts.stepFailed;
  static readonly get = access.get;
  static readonly Provider = access.Provider;

  /** The orders on the strip, oldest first. */
  orders: QueuedOrder[] = [];
  #all: QueuedOrder[] = [];
  #expiry: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly clock: () => number = Date.now) {
    super(new InitialState());
    this.own(() => clearTimeout(this.#expiry));
  }

  start(): void {
    const uid = constants.uId;
    if (uid === undefined) return;
    this.emit(new LoadingGetOrders());
    const own = query(collection(getFirestore(), 'orders'), where('uId', '==', uid));
    this.own(
      followOrders(
        own,
        (orders) => {
          this.#all = orders;
          this.#refresh(new SuccessGetOrders());
        },
        (error) => {
          debugLog(`Error : ${String(error)}`);
          this.emit(new FailureGetOrders());
        },
      ),
    );
  }

  async cancel(orderId: string): Promise<void> {
    this.emit(new LoadingOrderStep());
    try {
      await cancelOrder(orderId);
    } catch (error) {
      debugLog(`Error : ${String(error)}`);
      this.stepRefusal = stepRefusal(error);
      this.emit(new FailureOrderStep());
      return;
    }
    this.emit(new SuccessOrderStep());
  }

  /** Picks the strip's orders for now and wakes up when the next served one is to leave. */
  #refresh(state: QueueStates): void {
    if (this.isClosed) return;
    const now = this.clock();
    this.orders = ownStrip(this.#all, now);
    clearTimeout(this.#expiry);
    const leaving = this.orders.flatMap((queued) =>
      queued.step === 'done' && queued.doneAt !== null ? [queued.doneAt + doneShownMs] : [],
    );
    if (leaving.length > 0) {
      const wait = Math.max(0, Math.min(...leaving) - now);
      this.#expiry = setTimeout(() => this.#refresh(new ClockTick()), wait);
    }
    this.emit(state);
  }
}
