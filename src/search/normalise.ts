// The one text normaliser of search and the series list: lower-case words of letters and digits,
// separated by single spaces. The steps run in a fixed order; each comment says why it sits where it does.

const SIGNS = /[\u2122\u00AE\u00A9]/g;
const MARKS = /\p{M}+/gu;
const APOSTROPHES = /['\u2019]/g;
const NOT_WORD = /[^\p{L}\p{N}]+/gu;

const NOT_ASCII = /[^\x20-\x7E\t\n\r]/;
const ASCII_NOT_WORD = /[^a-z0-9]+/g;

export function normaliseSearchText(text: string): string {
  // Most catalogue texts are plain printable ASCII: decomposition and mark removal leave them as they are,
  // and letters and digits are exactly [a-z0-9] once lower-cased.
  if (!NOT_ASCII.test(text)) {
    return text.toLowerCase().replace(APOSTROPHES, '').replace(ASCII_NOT_WORD, ' ').trim();
  }
  return (
    text
      // The signs go first, or decomposition would turn ™ into the letters TM.
      .replace(SIGNS, '')
      .normalize('NFKD')
      .replace(MARKS, '')
      // The default mapping is the English one: full Unicode lower case, no Turkish dotless i.
      .toLowerCase()
      // Before punctuation becomes a space, so Jazz’s stays one word.
      .replace(APOSTROPHES, '')
      .replace(NOT_WORD, ' ')
      .trim()
  );
}
