/** The order screen's texts, English and Arabic, exactly as users see them (blanks included). */
export const orderTexts = {
  title: ['Order Details', 'تفاصيل الطلب'],
  sugar: ['How many suger?', 'كام معلقة سكر؟'],
  additions: ['Additions', 'إضافات؟ '],
  additionsHint: ["Ask,don't worry", 'اطلب ميهمكش'],
  confirm: ['     Confirmation       ', '     تأكيد الطلب       '],
  dialogTitle: ['Additions', 'اضافات؟ '],
  dialogHint: ['talk', 'ارغي'],
  sent: 'order sent successfully ',
  notSent: 'order did not sent',
} as const;
