import { constants } from '../constants';

/**
 * The bilingual rule: a screen is English when the language is "English" or "إنجليزي" and
 * Arabic for every other value, including ones the app does not know.
 */
export function isEnglish(language: string = constants.language): boolean {
  return language === 'English' || language === 'إنجليزي';
}

/** Picks the form of a two-form text for the language at the moment of drawing. */
export function tr<T>(english: T, arabic: T): T {
  return isEnglish() ? english : arabic;
}

/** Writing direction of text fields under the bilingual rule. */
export function textDirection(): 'ltr' | 'rtl' {
  return tr('ltr', 'rtl');
}

/** Alignment of text fields and aligned texts under the bilingual rule. */
export function textAlign(): 'left' | 'right' {
  return tr('left', 'right');
}

/** The first strongly directional character of a text is an Arabic (or Hebrew) one. */
const startsRightToLeft =
  /^[^A-Za-z\u00C0-\u024F\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]*[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/**
 * "rtl" for a text that is Arabic, else nothing: screens lay out left to right in both languages,
 * but an Arabic text itself runs right to left, so a line too long is cut at its end.
 */
export function arabicTextDirection(text: string): 'rtl' | undefined {
  return startsRightToLeft.test(text) ? 'rtl' : undefined;
}

/** The page's language code under the bilingual rule, for screen readers and fonts. */
export function languageCode(): 'en' | 'ar' {
  return tr('en', 'ar');
}
