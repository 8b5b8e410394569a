/**
 * The home screen's texts, English and Arabic, exactly as users see them (blanks included).
 */
export const homeTexts = {
  failure: ['Failure get user information', 'خطأ في استدعاء معلوماتك'],
  companyName: 'Company Name',
  drinks: ['Take a Drink', 'روق علي نفسك'],
  foods: ["Let's have lunch", 'نتغدي بقي'],
  snacks: ['taste', 'تصبيرة'],
  talk: ["let's talk", 'عايزك في حوار'],
  call: ['Cooooooooome', 'تعاااااااااااااالي'],
  queue: ['Orders queue', 'الطلبات'],
  /** The call's item name: the title of the attendant's notification. */
  callItem: 'طلب خاص ',
} as const;
