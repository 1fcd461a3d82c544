// Sentences the app puts together from catalogue texts and values. The catalogue's fragments are
// exact and some carry no space at their joining end ("calibration range is", "Entry value can't
// bigger than"), so the space goes in where two pieces meet.

// Han, kana, Hangul, CJK and full-width punctuation: Chinese runs on without spaces.
const CJK = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/;
// Punctuation that closes a sentence or a clause sits on the word before it.
const CLOSING = /^[?!.,:;)\]}？！。，：；）]/;

function needsSpace(left: string, right: string): boolean {
  if (left === '' || right === '') return false;
  const a = left[left.length - 1];
  const b = right[0];
  if (/\s/.test(a) || /\s/.test(b)) return false;
  if (CLOSING.test(b)) return false;
  return !(CJK.test(a) && CJK.test(b));
}

/**
 * The pieces end to end with one space where two words would otherwise run together; a piece's
 * own spaces are kept as they are, and Chinese next to Chinese is joined without one.
 */
export function joinTexts(...pieces: readonly string[]): string {
  let out = '';
  for (const piece of pieces) out += needsSpace(out, piece) ? ' ' + piece : piece;
  return out;
}
