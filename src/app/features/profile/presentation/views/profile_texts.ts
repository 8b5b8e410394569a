/** The profile screen's texts, English and Arabic, exactly as users see them (blanks included). */
export const profileTexts = {
  title: ['my profile', 'الايميل الشخصي'],
  addMenu: ['ADD+', 'اضافة+'],
  unknownJobTitle: ['unKnown', 'غير معروف'],
  editCompany: ['Edit Profile Company', 'تعديل معلومات الشركة'],
  orders: ['orders', 'طلبات'],
  free: ['free', 'مجاني'],
  total: ['total', 'المجموع'],
  paid: ['     paid     ', '     ادفع     '],
  statementChanged: [
    'Orders were served since this profile was opened: open it again and check the total',
    'تم تقديم طلبات منذ فتح هذا الملف: افتحه مرة أخرى وراجع المجموع',
  ],
  tabs: [
    ['my orders', 'طلباتي'],
    ['Drinks', 'المشروبات'],
    ['Snacks', 'التصبيرة'],
    ['Foods', 'الطعام'],
  ],
  /** The order card's rows: English label, Arabic label. */
  price: ['Price', 'السعر'],
  drink: ['Drink', 'المشروب'],
  accepted: ['Accepted?', 'اتعمل؟'],
  yes: 'نعم',
  no: 'لا',
} as const;

/** The "ADD+" menu, in order: each entry's two forms and the screen it pushes. */
export const addMenuEntries = [
  { text: ['User', 'موظف'], path: '/RegisterScreen' },
  { text: ['Drink', 'مشروب'], path: '/SetDrinks' },
  { text: ['Snack', 'تسلية'], path: '/SetSnacks' },
  { text: ['Food', 'طعام'], path: '/SetFoods' },
  { text: ['job Title', 'مسمي وظيفي'], path: '/setJobTitle' },
] as const;
