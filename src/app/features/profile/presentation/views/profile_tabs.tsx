import { type ReactNode, useState } from 'react';
import { textDirection, tr } from '../../../../core/utils/bilingual';
import type { OrderModel } from '../../../order/data/models/order_model';
import { ProfileCubit } from '../view_models/profile_cubit';
import { AllDrinks } from './drinks/drinks_admin_screens';
import { AllFoods } from './foods/foods_admin_screens';
import { MyOrders } from './ordered_item';
import { profileTexts } from './profile_texts';
import { AllSnacks } from './snacks/snacks_admin_screens';

/** Each row of cards is 150 high; one row more leaves room below the longest list. */
const ROW_HEIGHT = 150;

/**
 * The tabs of an Admin's own profile: their orders and the three catalogues. A tab changes only
 * by tapping the bar; the area below has the height of the longest of the four lists.
 */
export function ProfileTabs({ orders }: { orders: readonly OrderModel[] }) {
  const cubit = ProfileCubit.get();
  const [selected, setSelected] = useState(0);
  const contents: ReactNode[] = [
    <MyOrders key="orders" orders={orders} />,
    <AllDrinks key="drinks" />,
    <AllSnacks key="snacks" />,
    <AllFoods key="foods" />,
  ];
  const longest = Math.max(
    cubit.myOrders.length,
    cubit.drinks.length,
    cubit.snacks.length,
    cubit.foods.length,
  );
  return (
    <div className="profile-tabs">
      {/* Arabic tabs start at the right edge, as the order cards do. */}
      <div className="profile-tab-bar" role="tablist" dir={textDirection()}>
        {profileTexts.tabs.map((label, index) => (
          <button
            key={label[0]}
            type="button"
            role="tab"
            aria-selected={index === selected}
            className="profile-tab"
            onClick={() => setSelected(index)}
          >
            {tr(label[0], label[1])}
          </button>
        ))}
      </div>
      <div
        className="profile-tab-area"
        role="tabpanel"
        style={{ height: (longest + 1) * ROW_HEIGHT }}
      >
        {contents[selected]}
      </div>
    </div>
  );
}
