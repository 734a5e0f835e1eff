import { acceptCodeInput, acceptPhoneInput, cleanPhoneText, MAX_PHONE_DIGITS } from '../../src/app/utils/phoneText';
import { normalizePhone } from '../../src/app/modules/auth/controllers/LoginController';

describe('a typed phone number', () => {
  it.each([
    ['٠٩٣٣١١١٢٢٢', '0933111222'], // Eastern Arabic digits
    ['۰۹۴۴۵۵۵۶۶۶', '0944555666'], // Persian digits
    ['0944 555 666', '0944555666'],
    ['0944-555-666', '0944555666'],
    ['0944.555.666', '0944555666'],
    ['٠٩٤٤ ٥٥٥-۶۶۶', '0944555666'], // scripts and separators mixed
    ['0944\u00A0555\u2013666', '0944555666'], // a no-break space and an en dash, as pasted
    ['+963 944', '+963944'], // other signs stay for the checks to refuse
  ])('%s is checked as %s', (typed, checked) => {
    expect(cleanPhoneText(typed)).toBe(checked);
  });

  it.each([
    ['٠٩٣٣ ١١١ ٢٢٢', '933111222'],
    ['00۹۶۳۹۳۳', '0963933'], // only one leading zero goes, after the digits become ASCII
  ])('%s is sent as %s', (typed, sent) => {
    expect(normalizePhone(typed)).toBe(sent);
  });
});

describe('what the fields keep of a typed or pasted text', () => {
  it.each([
    ['09a33b', '0933'],
    ['٠٩ab٣٣', '٠٩٣٣'], // Arabic digits stay as typed: they are converted for the checks
    ['0944 555-666', '0944 555-666'],
    ['هاتف 0944', ' 0944'], // Arabic letters are letters too
    ['1234567890123456789', '123456789012345'],
    ['123 456 789 012 345 678', '123 456 789 012 345 '], // the separators stay, the digits stop at the limit
  ])('the phone field keeps %s as %s', (typed, kept) => {
    expect(acceptPhoneInput(typed)).toBe(kept);
    expect(cleanPhoneText(acceptPhoneInput(typed)).replace(/\D/g, '').length).toBeLessThanOrEqual(MAX_PHONE_DIGITS);
  });

  it.each([
    ['48a29b13', '482913'],
    ['٤٨٢٩١٣', '482913'],
    ['482 913', '482913'],
    ['4829139', '482913'],
  ])('the code boxes keep %s as %s', (typed, kept) => {
    expect(acceptCodeInput(typed, 6)).toBe(kept);
  });
});
