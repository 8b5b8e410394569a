import { formatDouble } from '../../../../../protocol/number_format';
import { constants } from '../../../../core/constants';
import type { OrderModel } from '../../../order/data/models/order_model';
import { profileTexts } from './profile_texts';

/** The picture at the top of every order card. */
export const orderCardPicture = '/assets/images/Vector.png';

/**
 * One order's card: its item's price and name, and whether it was done. The card tests the
 * language itself: English rows read label then value, Arabic rows value then label, and a
 * language it does not know shows the picture alone.
 */
export function OrderedItem({ order }: { order: OrderModel }) {
  const { language } = constants;
  const english = language === 'English' || language === 'إنجليزي';
  const arabic = language === 'Arabic' || language === 'عربي';
  const rows = [
    [profileTexts.price, formatDouble(order.drinkModel.drinkPrice)],
    [profileTexts.drink, order.drinkModel.drinkName],
    [profileTexts.accepted, order.status ? profileTexts.yes : profileTexts.no],
  ] as const;
  return (
    <div className="ordered-item">
      <img className="ordered-item-picture" src={orderCardPicture} alt="" aria-hidden="true" />
      {(english || arabic) &&
        rows.map(([label, value]) => {
          const cells = [
            <span key="label" className="ordered-item-label">
              {english ? label[0] : label[1]}
            </span>,
            <span key="value" className="ordered-item-value">
              {value}
            </span>,
          ];
          return (
            <div key={label[0]} className="ordered-item-row">
              {english ? cells : cells.reverse()}
            </div>
          );
        })}
    </div>
  );
}

/** The orders as a two-column grid as tall as its content, in list order. */
export function MyOrders({ orders }: { orders: readonly OrderModel[] }) {
  return (
    <div className="my-orders">
      {orders.map((order, position) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: orders carry no id of their own here
        <OrderedItem key={position} order={order} />
      ))}
    </div>
  );
}
