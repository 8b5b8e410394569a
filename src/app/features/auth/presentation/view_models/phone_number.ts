const WHOLE_NUMBER = /^[+-]?\d+$/;

/**
 * The phone text as the whole number stored for it: 0 when it does not read as one (letters,
 * blanks between digits) or is too long to be kept exactly. Leading zeros are lost.
 */
export function phoneNumberOf(text: string): number {
  const trimmed = text.trim();
  if (!WHOLE_NUMBER.test(trimmed)) return 0;
  const value = Number(trimmed);
  // Zero written as "-0" is still 0, never the double -0.
  return Number.isSafeInteger(value) ? value + 0 : 0;
}
