/*
 * Shows the user's own orders with the steps each has reached, and lets one that is still 'sent'
 * be cancelled. The component makes its own `MyOrdersCubit`, starts it in an effect and draws
 * again as the cubit announces states. A cancel goes to the cubit, and the strip changes when a
 * new snapshot arrives; a failed one is told in a toast.
 */
import './queue.css';
import { useEffect } from 'react';
import { useCubitListener, useCubitState, usePageCubit } from '../../../../core/cubit_hooks';
import { arabicTextDirection, isEnglish, tr } from '../../../../core/utils/bilingual';
import { AppColors } from '../../../../core/utils/colors';
import { Helper } from '../../../../core/utils/helper';
import { ErrorIcon } from '../../../../core/utils/icons';
import { useScreenContext } from '../../../../core/utils/screen_context';
import type { OrderStep } from '../../data/models/queued_order';
import { MyOrdersCubit } from '../view_models/my_orders_cubit';
import { FailureOrderStep } from '../view_models/queue_states';
import { inLanguage, queueTexts } from './queue_texts';

/**
 * The order matters, since a step's index tells how far an order has come. 'cancelled' has no
 * place here because `ownStrip` leaves such orders out.
 */
const path: readonly OrderStep[] = ['sent', 'seen', 'done'];

/** The signed-in user's own open orders on the home screen, each with its step. */
export function MyOrdersStrip() {
  const cubit = usePageCubit(() => new MyOrdersCubit());
  const screen = useScreenContext();
  useCubitState(cubit);
  // `start` returns nothing, so the effect has no clean-up; the cubit itself owns the
  // subscription.
  useEffect(() => cubit.start(), [cubit]);
  // The cubit sets `stepRefusal` before it emits the failure, so the toast reads the reason of
  // this very step.
  useCubitListener(cubit, (announced) => {
    if (announced instanceof FailureOrderStep) {
      Helper.showCustomToast(
        AppColors.red,
        screen,
        <ErrorIcon size={18} />,
        tr(...cubit.stepRefusal),
      );
    }
  });
  // Stands after the hooks, which React needs called in the same order on every render, also when
  // the strip is empty.
  if (cubit.orders.length === 0) return null;
  const mirrored = isEnglish() ? '' : ' mirrored';
  return (
    <section className="my-orders-strip" aria-label={tr('My orders', 'طلباتي')}>
      {cubit.orders.map((queued) => {
        // For 'seen' this is 1: 'sent' and 'seen' get the class `reached`, and only 'seen' is
        // marked as the current step.
        const reached = path.indexOf(queued.step);
        const name = queued.order.drinkModel.drinkName;
        return (
          <div key={queued.id} className={`my-order${mirrored}`} data-step={queued.step}>
            <span className="my-order-name" dir={arabicTextDirection(name)}>
              {name}
            </span>
            <ol className={`my-order-steps${mirrored}`}>
              {path.map((step, index) => (
                <li
                  key={step}
                  className={index <= reached ? 'reached' : ''}
                  aria-current={index === reached ? 'step' : undefined}
                >
                  {inLanguage(queueTexts.steps[step])}
                </li>
              ))}
            </ol>
            {queued.step === 'sent' && (
              <button
                type="button"
                className="my-order-cancel"
                onClick={() => void cubit.cancel(queued.id)}
              >
                {tr(...queueTexts.cancel)}
              </button>
            )}
          </div>
        );
      })}
    </section>
  );
}
