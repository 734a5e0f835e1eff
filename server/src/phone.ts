// Parents type their number in many shapes; the app sends it as digits without one
// leading "0", and after confirmation as typed. Every form is reduced to one key.
const SYRIA = '963';

/** The comparison key of a phone number: digits only, Syrian country code and one leading "0" dropped. */
export function mobileKey(input: string): string {
  let digits = input.replace(/[^0-9]/g, '');
  if (digits.startsWith('00' + SYRIA) && digits.length === 14) digits = digits.slice(5);
  else if (digits.startsWith(SYRIA) && digits.length === 12) digits = digits.slice(3);
  return digits.startsWith('0') ? digits.slice(1) : digits;
}

/** Anything a person could have typed as a phone number: digits with optional separators. */
export function isPlausibleMobile(input: string): boolean {
  return /^[0-9+\-\s().]{1,32}$/.test(input) && /[0-9]/.test(input);
}
