import { LocalDateTime } from '../../src/app/core/utils/date_time_text';
import type { UserModel } from '../../src/app/features/auth/data/models/user_model';
import { ProductModel } from '../../src/app/features/home/data/models/product_model';
import { OrderKind, OrderModel } from '../../src/app/features/order/data/models/order_model';
import type { Phone } from './phone';

/** A catalogue item as the order screen has it, plain enough to pass between threads. */
export interface ItemFields {
  drinkName: string;
  drinkPrice: number;
  maxFree: number;
  image: string;
  used: number;
}

/** The order a phone's order screen builds for one cup of `item`, placed now. */
export function orderOf(
  phone: Phone,
  item: ItemFields,
  extra: string,
  user: UserModel = phone.user,
): OrderModel {
  return new OrderModel(
    phone.uid,
    1,
    1,
    extra,
    false,
    LocalDateTime.now(),
    false,
    OrderKind.drink,
    user,
    new ProductModel(item.drinkName, item.drinkPrice, item.maxFree, item.image, item.used),
  );
}
