/** The chat's texts, English and Arabic, exactly as users see them (blanks included). */
export const chatTexts = {
  hint: ['Enter the message..', '...ادخل الرسالة'],
  emptyMessage: ['value must be not empty', 'لا يمكن ان تكون الرسالة فارغة'],
  notSent: ['message not sent', 'لم يتم إرسال الرسالة'],
  noMessages: 'No Messages Yet..',
  earlier: ['Earlier messages', 'الرسائل السابقة'],
  unknownJobTitle: 'UnKnown',
  send: ['Send', 'إرسال'],
  heart: ['Send a heart', 'أرسل قلبًا'],
} as const;

/** The heart message: the single character U+2764. */
export const heartText = '\u2764';
