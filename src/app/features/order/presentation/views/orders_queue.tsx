/*
 * Draws the attendant's live order list and sends each card's two steps back to the view model.
 * The outer component creates the cubit, starts it only for a user who may serve orders and
 * provides it to the tree. The body, drawn only for such a user, picks it up with
 * `OrdersQueueCubit.get()` and redraws with its state. Taps go down as `markSeen` or `markDone`; a
 * refused step comes back as an announced `FailureOrderStep` and shows as a toast.
 */
import './queue.css';
import { useEffect, useState } from 'react';
import { useCubitListener, useCubitState, usePageCubit } from '../../../../core/cubit_hooks';
import { tr } from '../../../../core/utils/bilingual';
import { AppColors } from '../../../../core/utils/colors';
import { Helper } from '../../../../core/utils/helper';
import { ErrorIcon } from '../../../../core/utils/icons';
import { useScreenContext } from '../../../../core/utils/screen_context';
import { ScreenFrame } from '../../../../core/utils/screen_frame';
import { CircularProgress } from '../../../home/presentation/views/network_picture';
import { OrdersQueueCubit } from '../view_models/orders_queue_cubit';
import { FailureGetOrders, FailureOrderStep } from '../view_models/queue_states';
import { servesOrders } from '../view_models/serves_orders';
import { QueueOrderCard } from './queue_order_card';
import { queueTexts } from './queue_texts';

/** The page of "/OrdersQueue": the attendant's live queue. */
export function OrdersQueue() {
  const cubit = usePageCubit(() => new OrdersQueueCubit());
  const allowed = servesOrders();
  useEffect(() => {
    if (allowed) cubit.start();
  }, [cubit, allowed]);
  return (
    <OrdersQueueCubit.Provider cubit={cubit}>
      <ScreenFrame>
        <Helper.normalAppBar title={tr(...queueTexts.title)} />
        {allowed ? (
          <OrdersQueueBody />
        ) : (
          <div className="centered-text">{tr(...queueTexts.notAllowed)}</div>
        )}
      </ScreenFrame>
    </OrdersQueueCubit.Provider>
  );
}

function OrdersQueueBody() {
  const cubit = OrdersQueueCubit.get();
  const screen = useScreenContext();
  const state = useCubitState(cubit);
  // The order whose step is on its way: its buttons wait for the answer.
  const [busy, setBusy] = useState<string | null>(null);
  // The reason is read from `cubit.stepRefusal` when the announcement arrives, so the cubit has to
  // set it before it emits the state.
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
  // `finally` frees the buttons after a failed step as well, so the attendant can try again.
  const step = (orderId: string, run: (id: string) => Promise<void>) => {
    setBusy(orderId);
    void run(orderId).finally(() => setBusy(null));
  };
  // Tested before the orders, so a failure replaces the list even when orders were delivered
  // earlier.
  if (state instanceof FailureGetOrders) {
    return <div className="centered-text">{tr(...queueTexts.failure)}</div>;
  }
  // Missing orders mean that nothing has been delivered yet and show the spinner; an empty list is
  // an answer and gets its own text below.
  const { orders } = cubit;
  if (!orders) {
    return (
      <div className="centered-text">
        <CircularProgress />
      </div>
    );
  }
  if (orders.length === 0) {
    return <div className="centered-text">{tr(...queueTexts.empty)}</div>;
  }
  // Every card measures its wait against the same `cubit.now`, so the times shown agree with each
  // other.
  return (
    <div className="queue-list">
      {orders.map((queued) => (
        <QueueOrderCard
          key={queued.id}
          queued={queued}
          now={cubit.now}
          busy={busy === queued.id}
          onSeen={() => step(queued.id, (id) => cubit.markSeen(id))}
          onDone={() => step(queued.id, (id) => cubit.markDone(id))}
        />
      ))}
    </div>
  );
}
