import { createElement } from 'react';
import { CloudError } from '../../../../cloud/errors';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getFirestore,
  newWriteId,
  setDoc,
} from '../../../../cloud/firestore';
import { constants } from '../../../../core/constants';
import { Cubit } from '../../../../core/cubit';
import { cubitAccess } from '../../../../core/cubit_hooks';
import { debugLog, logError } from '../../../../core/debug_log';
import { AppColors } from '../../../../core/utils/colors';
import { LocalDateTime } from '../../../../core/utils/date_time_text';
import { DioHelper } from '../../../../core/utils/dio_helper';
import { Helper } from '../../../../core/utils/helper';
import { WarningIcon } from '../../../../core/utils/icons';
import type { ScreenContext } from '../../../../core/utils/screen_context';
import type { ProductModel } from '../../../home/data/models/product_model';
import { OrderKind, OrderModel } from '../../data/models/order_model';
import {
  DecreaseItem,
  DecreaseSugar,
  FailureAddDrinkCollectionToMe,
  FailureGetNumOfUsedItem,
  FailureOrder,
  IncreaseItem,
  IncreaseSugar,
  InitialState,
  LoadingAddDrinkCollectionToMe,
  LoadingGetNumOfUsedItem,
  LoadingOrder,
  type OrderStates,
  SuccessAddDrinkCollectionToMe,
  SuccessGetNumOfUsedItem,
  SuccessOrder,
} from './order_states';

const access = cubitAccess<OrderCubit>('OrderCubit');

/** The signed-in user's usage record of one item: "users"/uId/(item name)/uId. */
function usageRecord(item: ProductModel) {
  const uId = constants.uId;
  if (!uId) throw new Error('no signed-in user');
  return doc(getFirestore(), 'users', uId, item.drinkName, uId);
}

/** How long a confirmation waits for the server before it says the order was not sent. */
export const orderTimeLimitMs = 10_000;

/**
 * Turns one item into an order for the service attendant: the counters of the order screen, the
 * user's usage record of the item, storing the order and pushing it to the attendant's phone.
 * The home screen's call tile uses `setOrder` alone.
 */
export class OrderCubit extends Cubit<OrderStates> {
  static readonly get = access.get;
  static readonly Provider = access.Provider;

  itemCount = 0;
  sugarCount = 0;
  /** Set while a confirmation runs: one confirmation makes at most one order. */
  #confirming = false;
  /** An order that may have been stored though its answer never came, by its content. */
  #unanswered: { content: string; writeId: string } | undefined;

  /** `timeLimitMs`: how long a confirmation waits for the server (tests shorten it). */
  constructor(private readonly timeLimitMs = orderTimeLimitMs) {
    super(new InitialState());
  }

  increaseItem(): void {
    this.itemCount += 1;
    this.emit(new IncreaseItem());
  }

  decreaseItem(): void {
    if (this.itemCount <= 0) return;
    this.itemCount -= 1;
    this.emit(new DecreaseItem());
  }

  increaseSugar(): void {
    this.sugarCount += 1;
    this.emit(new IncreaseSugar());
  }

  decreaseSugar(): void {
    if (this.sugarCount <= 0) return;
    this.sugarCount -= 1;
    this.emit(new DecreaseSugar());
  }

  /** The user's usage count of `item`; 0 when there is no readable record. */
  async getNumOfUsed(item: ProductModel, signal?: AbortSignal): Promise<number> {
    this.emit(new LoadingGetNumOfUsedItem());
    try {
      const snapshot = await getDoc(usageRecord(item), signal ? { signal } : {});
      const used = snapshot.data()?.used;
      if (typeof used !== 'bigint') {
        throw new Error(
          snapshot.exists() ? 'the usage record has no integer "used"' : 'no usage record yet',
        );
      }
      this.emit(new SuccessGetNumOfUsedItem());
      return Number(used);
    } catch (error) {
      debugLog(String(error));
      this.emit(new FailureGetNumOfUsedItem());
      return 0;
    }
  }

  /** Writes the user's usage record of `item` as a whole copy of the item. */
  async addDrinkCollectionToMe(item: ProductModel, signal?: AbortSignal): Promise<void> {
    this.emit(new LoadingAddDrinkCollectionToMe());
    try {
      await setDoc(usageRecord(item), item.toMap(), signal ? { signal } : {});
      this.emit(new SuccessAddDrinkCollectionToMe());
    } catch (error) {
      logError(error);
      this.emit(new FailureAddDrinkCollectionToMe());
    }
  }

  /**
   * Stores the order and pushes it to the attendant. `SuccessOrder` waits for the push, whose
   * own failure is only logged: a stored order counts as sent.
   */
  async setOrder(
    item: ProductModel,
    extra: string,
    count: number,
    orderKindInt: number,
    sugar: number,
    uId: string,
    signal?: AbortSignal,
  ): Promise<void> {
    try {
      const order = new OrderModel(
        uId,
        count,
        sugar,
        extra,
        false,
        LocalDateTime.now(),
        false,
        orderKindInt,
        constants.user,
        item,
      );
      this.emit(new LoadingOrder());
      // Checked before storing: an order the attendant is never told about would only be
      // stored again when the user tries once more.
      if (!constants.hasNuvariModel) throw new Error('the attendant record is not loaded');
      await this.#store(order, signal);
      await DioHelper.post(1, order, constants.nuvariModel.token);
      this.emit(new SuccessOrder());
    } catch (error) {
      debugLog(`Order Error:::: ${String(error)}`);
      this.emit(new FailureOrder());
    }
  }

  /**
   * Adds the order. The same order tried again after an add that got no answer carries that
   * add's write id, so it is stored once even if the first did reach the server.
   */
  async #store(order: OrderModel, signal: AbortSignal | undefined): Promise<void> {
    const map = order.toMap();
    const { dateTime: _when, ...what } = map;
    const content = JSON.stringify(what, (_key, value: unknown) =>
      typeof value === 'bigint' ? `${value}n` : value,
    );
    const writeId = this.#unanswered?.content === content ? this.#unanswered.writeId : newWriteId();
    try {
      await addDoc(
        collection(getFirestore(), 'orders'),
        map,
        signal ? { signal, writeId } : { writeId },
      );
      this.#unanswered = undefined;
    } catch (error) {
      if (error instanceof CloudError && error.code === 'unavailable') {
        this.#unanswered = { content, writeId };
      }
      throw error;
    }
  }

  /**
   * The order screen's confirmation. A drink needs a count; the usage count decides whether the
   * usage record is written first and which "used" the order carries.
   */
  async confirmOrder(
    context: ScreenContext,
    item: ProductModel,
    orderKindInt: number,
    extra: () => string,
  ): Promise<void> {
    if (this.#confirming) return;
    if (orderKindInt === OrderKind.drink && this.itemCount === 0) {
      Helper.showCustomToast(
        AppColors.yellow,
        context,
        createElement(WarningIcon, { size: 18 }),
        'order is empty',
      );
      return;
    }
    this.#confirming = true;
    // The whole confirmation has one time limit, so an unreachable server is told in seconds.
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), this.timeLimitMs);
    try {
      const used = await this.getNumOfUsed(item, limit.signal);
      let embedded = item;
      if (used !== 0) {
        embedded = item.withUsed(used);
      } else {
        await this.addDrinkCollectionToMe(item, limit.signal);
      }
      // Only a drink has count and sugar controls; foods and snacks are stored with 0 and 0.
      const isDrink = orderKindInt === OrderKind.drink;
      await this.setOrder(
        embedded,
        extra(),
        isDrink ? this.itemCount : 0,
        orderKindInt,
        isDrink ? this.sugarCount : 0,
        constants.uId ?? '',
        limit.signal,
      );
    } finally {
      clearTimeout(timer);
      this.#confirming = false;
    }
  }
}
