import { constants } from '../../../../core/constants';
import { tr } from '../../../../core/utils/bilingual';
import { OrderKind } from '../../../order/data/models/order_model';
import type { OrderCubit } from '../../../order/presentation/view_models/order_cubit';
import { ProductModel } from '../../data/models/product_model';
import { homeTexts } from './home_texts';

/**
 * The call tile's order: no item, just a call for the attendant to come over, in the language
 * of the moment of the tap. It is stored and pushed like any order.
 */
export function callTheAttendant(orderCubit: OrderCubit): Promise<void> {
  return orderCubit.setOrder(
    new ProductModel(homeTexts.callItem, 0.0, 0, '', 0),
    tr(...homeTexts.call),
    0,
    OrderKind.call,
    0,
    constants.uId ?? '',
  );
}
