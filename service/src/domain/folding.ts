// Letters that carry no combining mark to strip.
const PLAIN_LETTERS: Record<string, string> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
  ħ: 'h',
};

/**
 * Apostrophe-like marks dropped from words: the ʻokina (U+02BB), the turned and right single
 * quotes people type in its place, and the plain apostrophe, so that "kamaaina" and
 * "kama'aina" both find "Kamaʻāina".
 */
const APOSTROPHES = /[\u02bb\u02bc\u2018\u2019']/gu;

/**
 * The form in which texts are compared: lower case, accents and marks removed, apostrophes
 * dropped. It works character by character, so a word found in a text before folding is still
 * found in it after.
 */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[ßæœøłđðþıħ]/g, (letter) => PLAIN_LETTERS[letter] ?? letter)
    .replace(APOSTROPHES, '');
}
