import { constants } from '../../../../core/constants';
import { LocalDateTime } from '../../../../core/utils/date_time_text';
import { DioHelper } from '../../../../core/utils/dio_helper';
import type { UserModel } from '../../../auth/data/models/user_model';
import { ProductModel } from '../../../home/data/models/product_model';
import { OrderModel } from '../../../order/data/models/order_model';

/** The push sender's identifier of a talk request. */
const talkRequestId = 90;

/**
 * Asks `user` to come and talk: a notification titled "فضفضة" reaches their phone. Nothing is
 * stored, and the sender sees nothing whether it arrives or not.
 */
export function sendTalkRequest(user: UserModel): void {
  const me = constants.user;
  const request = new OrderModel(
    me.uId,
    0,
    0,
    'عايزك في حوار تعالي',
    false,
    LocalDateTime.now(),
    false,
    0,
    me,
    new ProductModel('فضفضة', 0.0, 0, '', 0),
  );
  void DioHelper.post(talkRequestId, request, user.token);
}
