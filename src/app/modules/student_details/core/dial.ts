/** Syria's country code, put before a number written without one. */
export const COUNTRY_CODE = '963';

/** The digits of a phone number as written; empty when it has none. */
export function phoneDigits(number: string): string {
  return number.replace(/[^0-9]/g, '');
}

/**
 * The "tel" address for the digits of a number: an international prefix "00" or a
 * leading trunk "0" is dropped, and "963" is put in front unless the number already
 * carries it. The number carries it only when at least eight digits follow the 963, so
 * that a local number that happens to begin with 963 still gets the country code.
 */
export function dialAddress(digits: string): string {
  let number = digits;
  if (number.startsWith('00')) number = number.slice(2);
  else if (number.startsWith('0')) number = number.slice(1);
  const hasCountryCode = number.startsWith(COUNTRY_CODE) && number.length > COUNTRY_CODE.length + 7;
  if (!hasCountryCode) number = COUNTRY_CODE + number;
  return `tel:+${number}`;
}
