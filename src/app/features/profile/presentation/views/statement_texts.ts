/** The statement screen's texts, English and Arabic. */
export const statementTexts = {
  open: ['Statement', 'كشف حساب'],
  title: ['Statement', 'كشف حساب'],
  columns: [
    ['Date and time', 'التاريخ والوقت'],
    ['Item', 'الصنف'],
    ['Count', 'العدد'],
    ['Free', 'مجاني'],
    ['Paid', 'مدفوع'],
    ['Amount', 'المبلغ'],
  ],
  total: ['Total', 'المجموع'],
  nothing: ['Nothing served since the last settlement', 'لا طلبات منذ آخر تسوية'],
  failed: ['The statement could not be read', 'تعذر قراءة كشف الحساب'],
  download: ['Download CSV', 'تنزيل CSV'],
  history: ['Past settlements', 'التسويات السابقة'],
  noHistory: ['No settlements yet', 'لا توجد تسويات بعد'],
  settledBy: ['settled by', 'سوّاها'],
  orders: ['orders', 'طلبات'],
  free: ['free', 'مجاني'],
} as const;
