/** The catalogue screens' texts, English and Arabic, exactly as users see them (blanks included). */
export const catalogueTexts = {
  drinks: {
    empty: ['No Drinks yet', 'لا توجد مشروبات حتي الان'],
    searchHint: ['                         Search Here', '                          ابحث ايه؟'],
  },
  foods: {
    empty: ['No Foods yet', 'لا يوجد طعام حتى الأن'],
    searchHint: ['                         Search Here', '                          ابحث ايه؟'],
  },
  snacks: {
    empty: ['No Snacks yet', 'لا يوجد تسليات حتي الأن'],
    searchHint: ['Search Here                       ', 'ابحث ايه؟'],
  },
  product: ['product', 'المنتج'],
  price: ['price', 'السعر'],
  maxFree: ['max free', 'المجانى'],
} as const;
