import { DrawerPanel, type DrawerTexts } from './drawer_widget';

export const arabicDrawerTexts: DrawerTexts = {
  home: 'الصفحة الرئيسية',
  drinks: 'المشروبات',
  snacks: 'التصبيرة',
  foods: 'الأطعمة',
  chats: 'الدردشة',
  queue: 'الطلبات',
  settings: 'الإعدادات',
  exit: 'غلق التطبيق',
  logout: 'تسجيل الخروج',
  languagesHint: 'اللغات',
  languages: ['عربي', 'إنجليزي'],
};

/** The Arabic drawer, from the right edge: the English drawer mirrored. */
export function EndDrawerWidget() {
  return <DrawerPanel side="end" texts={arabicDrawerTexts} />;
}
