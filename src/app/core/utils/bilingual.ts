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
