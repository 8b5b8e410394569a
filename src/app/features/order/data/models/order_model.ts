/*
 * Converts an order between its stored document and a typed, read-only object. Reading goes field
 * by field through the helpers of fields.ts, and the user and the product are nested records
 * converted by their own models; writing rebuilds the same ten fields.
 */
import type { DocumentData } from '../../../../../protocol/value';
import type { LocalDateTime } from '../../../../core/utils/date_time_text';
import { readDateTime } from '../../../../core/utils/date_time_text';
import {
  readBoolean,
  readInteger,
  readOptionalText,
  readRecord,
  readText,
} from '../../../../core/utils/fields';
import { UserModel } from '../../../auth/data/models/user_model';
import { ProductModel } from '../../../home/data/models/product_model';

/** Order kinds: a call from the home screen, a drink, a food, a snack. */
export const OrderKind = { call: 0, drink: 1, food: 2, snack: 3 } as const;

/** One order: a document of "orders". */
export class OrderModel {
  /**
   * The arguments are positional and several neighbours share a type, such as item and sugar, so a
   * swap would still compile; fromJson has to keep this exact order.
   */
  constructor(
    readonly uId: string,
    readonly item: number,
    readonly sugar: number,
    readonly extra: string | null,
    readonly status: boolean,
    readonly dateTime: LocalDateTime,
    readonly seem: boolean,
    readonly orderKindInt: number,
    readonly userModel: UserModel,
    readonly drinkModel: ProductModel,
  ) {}

  static fromJson(map: DocumentData): OrderModel {
    return new OrderModel(
      readText(map, 'uId'),
      readInteger(map, 'item'),
      readInteger(map, 'sugar'),
      readOptionalText(map, 'extra'),
      readBoolean(map, 'status'),
      readDateTime(map, 'dateTime'),
      readBoolean(map, 'seem'),
      readInteger(map, 'orderKindInt'),
      readRecord(map, 'userModel', UserModel.fromJson),
      readRecord(map, 'drinkModel', ProductModel.fromJson),
    );
  }

  /** "status" is always written false: no one has handled a new order yet. */
  toMap(): DocumentData {
    // Whole numbers are stored as bigint, so an item count of 2 becomes 2n; BigInt throws a
    // RangeError for a fraction. The order of the keys matters to order_cubit.test.ts, which
    // compares them as a list.
    return {
      uId: this.uId,
      item: BigInt(this.item),
      sugar: BigInt(this.sugar),
      extra: this.extra,
      status: false,
      dateTime: this.dateTime.toText(),
      seem: this.seem,
      orderKindInt: BigInt(this.orderKindInt),
      drinkModel: this.drinkModel.toMap(),
      userModel: this.userModel.toMap(),
    };
  }
}
