import { dialAddress, phoneDigits } from '../../src/app/modules/student_details/core/dial';

describe('dial rewrite', () => {
  it.each([
    ['0933111222', 'tel:+963933111222'],
    ['0933 111 222', 'tel:+963933111222'],
    [' 0933-111-222 ', 'tel:+963933111222'],
    ['963933111222', 'tel:+963933111222'],
    ['+963933111222', 'tel:+963933111222'],
    ['+963 933 111 222', 'tel:+963933111222'],
    ['933111222', 'tel:+963933111222'],
    // the international prefix is not a trunk zero
    ['00963933111222', 'tel:+963933111222'],
    // a local number that begins with 963 is not a country code
    ['0963123456', 'tel:+963963123456'],
    // a Damascus landline
    ['011 2345678', 'tel:+963112345678'],
  ])('%j is dialled as %s', (written, address) => {
    expect(dialAddress(phoneDigits(written))).toBe(address);
  });

  it.each([['-'], [''], ['  '], ['لا يوجد']])('%j has no digits', (written) => {
    expect(phoneDigits(written)).toBe('');
  });
});
