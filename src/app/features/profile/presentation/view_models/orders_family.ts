import { errorText } from '../../../../cloud/error_texts';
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
    /** Document ids of the orders of the user being settled. */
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
     * Marks `user` as paid: lists their orders, then in one batch sets both counters to the
     * integer 0 and deletes exactly the orders listed, so the account and its orders never
     * disagree. An order placed after the listing is neither deleted nor counted.
     */
    async paidButton(user: UserModel): Promise<void> {
      this.emit(new LoadingPaid());
      const ids = await this.listOrdersToSettle(user.uId);
      if (ids === null) return;
      this.emit(new LoadingDeleteMyOrders());
      try {
        const db = getFirestore();
        const batch = writeBatch(db).update(doc(db, 'users', user.uId), {
          orders: 0n,
          totalPrice: 0n,
        });
        for (const id of ids) batch.delete(doc(db, 'orders', id));
        await batch.commit();
      } catch (error) {
        debugLog(errorText(error));
        this.emit(new FailurePaid());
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
