/** Digits a phone number can have at most (E.164). */
export const MAX_PHONE_DIGITS = 15;

// Eastern Arabic (U+0660–U+0669) and Persian (U+06F0–U+06F9) digits, as Arabic keyboards type them
const NON_ASCII_DIGIT = /[\u0660-\u0669\u06F0-\u06F9]/g;
// what parents put between groups of digits: spaces of any kind, dashes, dots
const SEPARATORS = /[\s\u00A0\u2000-\u200B\u202F\u2010-\u2015\u2212.-]/g;
const LETTERS = /\p{L}|\p{M}/gu;
const ANY_DIGIT = /[0-9\u0660-\u0669\u06F0-\u06F9]/;

/** Eastern Arabic and Persian digits as ASCII; everything else unchanged. */
export function toAsciiDigits(text: string): string {
  return text.replace(NON_ASCII_DIGIT, (digit) => String(digit.charCodeAt(0) & 0xf));
}

/** The number as the checks see it: ASCII digits, without separators. */
export function cleanPhoneText(text: string): string {
  return toAsciiDigits(text).replace(SEPARATORS, '');
}

/** What the phone field keeps of a typed or pasted text: no letters, and no digit past the fifteenth. */
export function acceptPhoneInput(text: string): string {
  let digits = 0;
  let kept = '';
  for (const char of text.replace(LETTERS, '')) {
    if (ANY_DIGIT.test(char)) {
      if (digits === MAX_PHONE_DIGITS) continue;
      digits += 1;
    }
    kept += char;
  }
  return kept;
}

/** What the code boxes keep: ASCII digits only, at most `length`. */
export function acceptCodeInput(text: string, length: number): string {
  return toAsciiDigits(text).replace(/[^0-9]/g, '').slice(0, length);
}
