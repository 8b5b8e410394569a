import { tr } from '../../../../core/utils/bilingual';

export type TwoForms = readonly [english: string, arabic: string];

/** The queue's and the strip's texts, English first. */
export const queueTexts = {
  title: ['Orders', 'الطلبات'],
  tile: ['Orders queue', 'الطلبات'],
  empty: ['No orders waiting', 'لا توجد طلبات'],
  seen: ['Seen', 'تم الاستلام'],
  done: ['Done', 'تم'],
  onMyWay: ['On my way', 'في الطريق'],
  cancel: ['Cancel', 'إلغاء'],
  failure: ['Failure get orders', 'خطأ في استدعاء الطلبات'],
  stepFailed: ['Could not change the order', 'تعذر تعديل الطلب'],
  /** Why the server refused a step, by where the order already stood. */
  refusedBecause: {
    sent: ['The order has not been seen yet', 'لم يُستلم الطلب بعد'],
    seen: ['The order has been seen already', 'تم استلام الطلب بالفعل'],
    done: ['The order is done already', 'الطلب جاهز بالفعل'],
    cancelled: ['The order was cancelled', 'تم إلغاء الطلب'],
  },
  count: ['Count', 'العدد'],
  sugar: ['Sugar', 'السكر'],
  notAllowed: [
    'Only the attendant and Admins see the queue',
    'الطلبات للمسؤول عن الخدمة والمديرين فقط',
  ],
  steps: {
    sent: ['Sent', 'أُرسل'],
    seen: ['Seen', 'تم الاستلام'],
    done: ['Ready', 'جاهز'],
    cancelled: ['Cancelled', 'أُلغي'],
  },
} as const satisfies Record<string, TwoForms | Record<string, TwoForms>>;

/**
 * How long an order has waited, in whole minutes: "just now", "3 min" / "3 دقيقة". Arabic screens
 * write every number, counts and prices too, in the same Western digits.
 */
export function waitingText(waitedMs: number): TwoForms {
  const minutes = Math.floor(Math.max(0, waitedMs) / 60_000);
  if (minutes === 0) return ['just now', 'الآن'];
  return [`${minutes} min`, `${minutes} دقيقة`];
}

/** The form of `forms` for the language at the moment of drawing. */
export function inLanguage(forms: TwoForms): string {
  return tr(forms[0], forms[1]);
}
