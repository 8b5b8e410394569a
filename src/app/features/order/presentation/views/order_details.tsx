/*
 * Turns one catalogue item into an order: the route's arguments become a page, the page provides a
 * fresh cubit and a text controller, and the body draws both and sends the order. The counts live
 * in the cubit and the additions text in the controller, so neither is kept in the body itself.
 * Presses go to the cubit, and its states come back as redraws, a progress bar or a toast. A
 * successful order also leaves the page for the home screen.
 */
import './order.css';
import { type ReactNode, useSyncExternalStore } from 'react';
import { customGradient } from '../../../../core/constants';
import { useCubitListener, useCubitState, usePageCubit } from '../../../../core/cubit_hooks';
import { textAlign, textDirection, tr } from '../../../../core/utils/bilingual';
import { AppColors } from '../../../../core/utils/colors';
import { DrawerHost } from '../../../../core/utils/drawer_host';
import { DrawerWidget } from '../../../../core/utils/drawer_widget';
import { Helper, type TextController, useTextController } from '../../../../core/utils/helper';
import { CheckIcon, ErrorIcon } from '../../../../core/utils/icons';
import {
  ArgumentMap,
  NavigableRecords,
  type NavigationArgument,
} from '../../../../core/utils/navigation_argument';
import { useScreenContext } from '../../../../core/utils/screen_context';
import type { ProductModel } from '../../../home/data/models/product_model';
import { NetworkPicture } from '../../../home/presentation/views/network_picture';
import { UserPictureButton } from '../../../home/presentation/views/user_picture_button';
import { OrderKind } from '../../data/models/order_model';
import { OrderCubit } from '../view_models/order_cubit';
import {
  FailureOrder,
  LoadingAddDrinkCollectionToMe,
  LoadingGetNumOfUsedItem,
  LoadingOrder,
  SuccessOrder,
} from '../view_models/order_states';
import { openAdditionsDialog } from './additions_dialog';
import { orderPictures } from './order_pictures';
import { orderTexts } from './order_texts';

/** Builds the screen of "/OrderDetails" from its argument map; a wrong argument fails here. */
export function buildOrderDetails(argument: NavigationArgument): ReactNode {
  // Both arguments are read through the map, which takes each by key and expected type, before the
  // page element is created. Whoever navigates here must use exactly these two keys.
  const map = new ArgumentMap(argument);
  return (
    <OrderDetails
      model={map.record('model', NavigableRecords.ProductModel)}
      orderKindInt={map.integer('orderKindInt')}
    />
  );
}

/** The page of "/OrderDetails": one item turned into an order, with fresh counters. */
export function OrderDetails({
  model,
  orderKindInt,
}: {
  model: ProductModel;
  orderKindInt: number;
}) {
  const cubit = usePageCubit(() => new OrderCubit());
  // Created above the body because three places share it: the read-only field shows its text, the
  // dialog receives it for editing, and confirming reads it.
  const additions = useTextController('');
  // The body finds its cubit with OrderCubit.get(), so it has to be drawn inside this provider.
  return (
    <OrderCubit.Provider cubit={cubit}>
      <div className="order-details-page" style={{ backgroundImage: customGradient() }}>
        <DrawerHost drawer={<DrawerWidget />}>
          <OrderDetailsBody item={model} orderKindInt={orderKindInt} additions={additions} />
        </DrawerHost>
      </div>
    </OrderCubit.Provider>
  );
}

/**
 * Three separate operations count as one busy state. While any of them is the current state the
 * progress bar shows and the confirm button is disabled, so a second press cannot send the order
 * again. A new loading state of the cubit has to be added here to get the same protection.
 */
function isLoading(state: unknown): boolean {
  return (
    state instanceof LoadingGetNumOfUsedItem ||
    state instanceof LoadingAddDrinkCollectionToMe ||
    state instanceof LoadingOrder
  );
}

/**
 * Keeps no number of its own: it shows the value it is given and reports presses, so any limit on
 * the count is up to the handlers. The direction is fixed to left-to-right, which keeps plus on
 * the left and minus on the right in Arabic too.
 */
function Counter({
  value,
  more,
  less,
  onMore,
  onLess,
}: {
  value: number;
  more: string;
  less: string;
  onMore: () => void;
  onLess: () => void;
}) {
  return (
    <div className="order-counter" dir="ltr">
      <button type="button" className="order-counter-button" aria-label={more} onClick={onMore}>
        +
      </button>
      <span className="order-counter-value" style={{ background: AppColors.itemDetailColor }}>
        {`   ${value}`}
      </span>
      <button type="button" className="order-counter-button" aria-label={less} onClick={onLess}>
        −
      </button>
    </div>
  );
}

/**
 * Draws the order form and reacts to the outcome of sending it. It reads the counts from the cubit
 * on each redraw, so they follow the cubit's states and not any local copy.
 */
export function OrderDetailsBody({
  item,
  orderKindInt,
  additions,
}: {
  item: ProductModel;
  orderKindInt: number;
  additions: TextController;
}) {
  const cubit = OrderCubit.get();
  // Used twice: the subscription redraws the counters after a press, and the state itself decides
  // whether the page is busy.
  const state = useCubitState(cubit);
  const screen = useScreenContext();
  // A drink gets the item counter and the sugar counter. Any other kind shows only the picture,
  // the name and the additions, yet is confirmed through the same call with its own kind number.
  const isDrink = orderKindInt === OrderKind.drink;
  // What the dialog holds stays in view on the page.
  const additionsText = useSyncExternalStore(additions.subscribe, () => additions.text);

  // Outcomes are handled in a listener, not while drawing, so a redraw does not repeat a toast or
  // a navigation. Success replaces this page, so going back does not return to an order already
  // sent. Failure stays here with the counters and the additions text in place, and confirming is
  // possible again.
  useCubitListener(cubit, (announced) => {
    if (announced instanceof SuccessOrder) {
      Helper.showCustomToast(AppColors.green1, screen, <CheckIcon size={18} />, orderTexts.sent);
      screen.navigator.pushReplacement('/HomeView');
    } else if (announced instanceof FailureOrder) {
      Helper.showCustomToast(AppColors.green1, screen, <ErrorIcon size={18} />, orderTexts.notSent);
    }
  });

  // The additions field is read-only and opens the dialog on a click, so its text changes through
  // the shared controller alone. Confirming passes a function that reads this text, not the text
  // itself, which lets the cubit take the value at the moment it needs it.
  return (
    <div className="order-details">
      <Helper.normalAppBar title={tr(...orderTexts.title)} actions={<UserPictureButton />} />
      {isLoading(state) && (
        <div
          className="linear-progress"
          role="progressbar"
          aria-label={tr('Sending', 'جار الإرسال')}
        />
      )}
      <div className="order-details-grid">
        <NetworkPicture className="order-item-picture" src={item.image} fit="cover" />
        <div className="order-details-control">
          <span className="order-item-name">{item.drinkName}</span>
          {isDrink && (
            <Counter
              value={cubit.itemCount}
              more={tr('One more', 'واحد كمان')}
              less={tr('One less', 'واحد أقل')}
              onMore={() => cubit.increaseItem()}
              onLess={() => cubit.decreaseItem()}
            />
          )}
        </div>
        {isDrink && (
          <>
            <img className="order-side-picture" src={orderPictures.sugar} alt="" />
            <div className="order-details-control">
              <span className="order-label">{tr(...orderTexts.sugar)}</span>
              <Counter
                value={cubit.sugarCount}
                more={tr('One more spoon', 'معلقة كمان')}
                less={tr('One spoon less', 'معلقة أقل')}
                onMore={() => cubit.increaseSugar()}
                onLess={() => cubit.decreaseSugar()}
              />
            </div>
          </>
        )}
        <img className="order-side-picture" src={orderPictures.additions} alt="" />
        <div className="order-details-control">
          <span className="order-label">{tr(...orderTexts.additions)}</span>
          <input
            className="order-additions-field"
            readOnly
            value={additionsText}
            dir={textDirection()}
            style={{ textAlign: textAlign() }}
            placeholder={tr(...orderTexts.additionsHint)}
            aria-label={tr(...orderTexts.additions)}
            onClick={() => void openAdditionsDialog(screen, additions)}
          />
        </div>
      </div>
      <button
        type="button"
        className="order-confirm"
        style={{ background: AppColors.green1 }}
        disabled={isLoading(state)}
        onClick={() => void cubit.confirmOrder(screen, item, orderKindInt, () => additions.text)}
      >
        {tr(...orderTexts.confirm)}
      </button>
      <div className="order-cups" aria-hidden="true">
        <img src={orderPictures.teaCup} alt="" />
        <img src={orderPictures.teaCup} alt="" />
        <img src={orderPictures.teaCup} alt="" />
        <img src={orderPictures.mint} alt="" />
      </div>
    </div>
  );
}
