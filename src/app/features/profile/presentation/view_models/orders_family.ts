import { errorText } from '../../../../cloud/error_texts';
import { CloudError } from '../../../../cloud/errors';
import {
  collection,
  doc,
  getDocs,
  getFirestore,
  orderBy,
  query,
  where,
  writeBatch,
} from '../../../../cloud/firestore';
import { settleAccount } from '../../../../cloud/settlement';
import { constants } from '../../../../core/constants';
import { debugLog, logError } from '../../../../core/debug_log';
import type { UserModel } from '../../../auth/data/models/user_model';
import { OrderModel } from '../../../order/data/models/order_model';
import type { ProfileCubitClass } from './profile_family';
import {
  FailureDeleteMyOrders,
  FailureGetDeleteMyOrders,
  FailureGetMyOrders,
  FailurePaid,
  LoadingDeleteMyOrders,
  LoadingGetDeleteMyOrders,
  LoadingGetMyOrders,
  LoadingPaid,
  StatementChanged,
  SuccessGetDeleteMyOrders,
  SuccessGetMyOrders,
  SuccessPaid,
} from './profile_states';

/** The orders placed by `uId`, in any order, or newest first. */
function ordersOf(uId: string, newestFirst = false) {
  const orders = collection(getFirestore(), 'orders');
  const byUser = where('uId', '==', uId);
  return newestFirst ? query(orders, byUser, orderBy('dateTime', 'desc')) : query(orders, byUser);
}

/** The orders of the shown user, and settling that user's account. */
export function ordersFamily<Base extends ProfileCubitClass>(base: Base) {
  abstract class OrdersFamily extends base {
    /** The orders of the user whose profile is shown, newest first. */
    myOrders: readonly OrderModel[] = [];
    /** Document ids of the orders listed by `getDeletedMyOrders`. */
    deletedOrders: readonly string[] = [];

    /** Loads the orders of `uId`, newest first by their "dateTime" text. */
    async getMyOrders(uId: string): Promise<void> {
      this.myOrders = [];
      this.emit(new LoadingGetMyOrders());
      try {
        const snapshot = await getDocs(ordersOf(uId, true));
        this.myOrders = snapshot.docs.map((document) => OrderModel.fromJson(document.data()));
        this.emit(new SuccessGetMyOrders());
      } catch (error) {
        logError(error, 'Error ::  ');
        this.emit(new FailureGetMyOrders());
      }
    }

    /** Lists the ids of the orders of `uId` into `deletedOrders`. */
    async getDeletedMyOrders(uId: string): Promise<void> {
      await this.listOrdersToSettle(uId);
    }

    /** Deletes the orders `ids` together: all of them, or none when the store refuses one. */
    async deleteMyOrders(ids: readonly string[]): Promise<void> {
      this.emit(new LoadingDeleteMyOrders());
      try {
        const db = getFirestore();
        const batch = writeBatch(db);
        for (const id of ids) {
          debugLog(constants.uId ?? '');
          batch.delete(doc(db, 'orders', id));
        }
        await batch.commit();
      } catch (error) {
        logError(error, 'Error ::  ');
        this.emit(new FailureDeleteMyOrders());
      }
    }

    /**
     * Marks `user` as paid, as the profile shows them: the server records the settlement with
     * its statement, sets the counters and the allowance back to 0 and deletes the settled
     * orders, all at once, or refuses when the account has changed since (`StatementChanged`).
     */
    async paidButton(user: UserModel): Promise<void> {
      this.emit(new LoadingPaid());
      try {
        await settleAccount(user.uId, { total: Number(user.totalPrice), orders: user.orders });
      } catch (error) {
        debugLog(errorText(error));
        const changed = error instanceof CloudError && error.code === 'failed-precondition';
        this.emit(changed ? new StatementChanged() : new FailurePaid());
        return;
      }
      this.emit(new SuccessPaid());
    }

    /** The ids of the orders of `uId`, also kept in `deletedOrders`; null when listing failed. */
    private async listOrdersToSettle(uId: string): Promise<readonly string[] | null> {
      this.emit(new LoadingGetDeleteMyOrders());
      debugLog(uId);
      try {
        const snapshot = await getDocs(ordersOf(uId));
        debugLog(String(snapshot.size));
        const ids = snapshot.docs.map((document) => document.id);
        this.deletedOrders = ids;
        this.emit(new SuccessGetDeleteMyOrders());
        return ids;
      } catch (error) {
        logError(error, 'Error ::  ');
        this.emit(new FailureGetDeleteMyOrders());
        return null;
      }
    }
  }
  return OrdersFamily;
}
