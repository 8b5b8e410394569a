import { which } from 'node-emoji';

/*
 * The emoji table behind the chat's all-emoji test. Short codes come from node-emoji's table;
 * what one emoji is comes from the platform: a user-perceived character (grapheme), so a skin
 * tone, a ZWJ sequence (families, professions), a flag's two regional letters and a variation
 * selector stay with the emoji they belong to.
 */

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Unicode sets mode, for properties of strings such as RGI_Emoji; newer than our compile target. */
const unicodeSets: string = 'v';

/**
 * Every emoji sequence Unicode recommends, known to the platform's Unicode data even when the
 * short-code table is older.
 */
const recommendedEmoji = new RegExp('^\\p{RGI_Emoji}$', unicodeSets);

/** The text's user-perceived characters. */
export function charactersOf(text: string): string[] {
  return Array.from(graphemes.segment(text), (part) => part.segment);
}

/** The short code of one character when it is an emoji; undefined otherwise. */
function codeOf(character: string): string | undefined {
  const name = which(character);
  if (name !== undefined) return name;
  if (!recommendedEmoji.test(character)) return undefined;
  // An emoji newer than the short-code table: named after its code points, still one word.
  return `u${Array.from(character, (point) => point.codePointAt(0)?.toString(16)).join('_')}`;
}

/** The text with every emoji replaced by its short code between two colons. */
export function unemojify(text: string): string {
  return charactersOf(text)
    .map((character) => {
      const code = codeOf(character);
      return code === undefined ? character : `:${code}:`;
    })
    .join('');
}

/** The emojis in the text, each as often as it occurs, in order. */
export function emojisIn(text: string): string[] {
  return charactersOf(text).filter((character) => codeOf(character) !== undefined);
}
