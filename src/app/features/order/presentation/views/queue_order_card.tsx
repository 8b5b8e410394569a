/*
 * Draws one queued order as a card and reports taps on its two buttons through callbacks. It keeps
 * no state of its own: the order, the clock value and the busy mark come in as props, so a card
 * changes only when its parent draws it again. The texts are chosen for the language at the moment
 * of drawing, while item names and extras get a direction from their own text.
 */
import { appConfig } from '../../../../core/constants';
import { arabicTextDirection, isEnglish, tr } from '../../../../core/utils/bilingual';
import { NetworkPicture } from '../../../home/presentation/views/network_picture';
import { OrderKind } from '../../data/models/order_model';
import type { QueuedOrder } from '../../data/models/queued_order';
import { inLanguage, queueTexts, waitingText } from './queue_texts';

/**
 * One order of the attendant's queue: who ordered, what, how, and how long it has waited, with
 * the two steps. Arabic cards are mirrored by order, like every screen of the app.
 */
export function QueueOrderCard({
  queued,
  now,
  busy,
  onSeen,
  onDone,
}: {
  queued: QueuedOrder;
  /**
   * Milliseconds on the same clock as `queued.placedAt`. `waitingText` floors the difference to
   * minutes: 200,000 ms shows "3 min", and a negative difference counts as 0 and shows "just now".
   */
  now: number;
  /**
   * Disables both buttons while a step of this order is under way, so a second tap cannot send it
   * twice.
   */
  busy: boolean;
  onSeen: () => void;
  onDone: () => void;
}) {
  const { order } = queued;
  const { userModel: orderer, drinkModel: item } = order;
  const mirrored = isEnglish() ? '' : ' mirrored';
  // Locks and marks only the first button; the done button stays open whether or not the order was
  // seen.
  const seen = queued.step === 'seen';
  // A missing extra becomes the empty string, so one test below hides the paragraph in both cases.
  const extra = order.extra ?? '';
  // The detail line depends on the kind: a drink shows count and sugar, another item that is not a
  // call shows the count alone, and a call of another kind shows neither. A call also has no item
  // picture and words its first button "On my way".
  return (
    <article
      className={`queue-card${queued.isCall ? ' queue-call' : ''}${mirrored}`}
      aria-label={`${orderer.name}: ${item.drinkName}`}
      data-order-id={queued.id}
    >
      <div className="queue-card-row">
        <img
          className="queue-orderer-picture"
          src={orderer.profileImage ?? appConfig.placeholderImage}
          alt=""
        />
        <div className="queue-orderer">
          <span className="queue-orderer-name">{orderer.name}</span>
          <span className="queue-orderer-job">{orderer.jobTitle ?? ''}</span>
        </div>
        <span className="queue-waiting">{tr(...waitingText(now - queued.placedAt))}</span>
      </div>
      <div className="queue-card-row">
        {!queued.isCall && <NetworkPicture className="queue-item-picture" src={item.image} />}
        <div className="queue-item">
          <span className="queue-item-name" dir={arabicTextDirection(item.drinkName)}>
            {item.drinkName}
          </span>
          {order.orderKindInt === OrderKind.drink && (
            <span className="queue-item-how">
              {`${tr(...queueTexts.count)}: ${queued.countToBring} · ${tr(...queueTexts.sugar)}: ${order.sugar}`}
            </span>
          )}
          {!queued.isCall && order.orderKindInt !== OrderKind.drink && (
            <span className="queue-item-how">{`${tr(...queueTexts.count)}: ${queued.countToBring}`}</span>
          )}
          {extra !== '' && (
            <p className="queue-extra" dir={arabicTextDirection(extra)}>
              {extra}
            </p>
          )}
        </div>
      </div>
      <div className="queue-card-row queue-steps">
        <button
          type="button"
          className="queue-step queue-seen"
          disabled={seen || busy}
          aria-pressed={seen}
          onClick={onSeen}
        >
          {inLanguage(queued.isCall ? queueTexts.onMyWay : queueTexts.seen)}
        </button>
        <button type="button" className="queue-step queue-done" disabled={busy} onClick={onDone}>
          {tr(...queueTexts.done)}
        </button>
      </div>
    </article>
  );
}
