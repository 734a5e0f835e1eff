import { DEFAULT_DEV_ORIGIN, resolveServerOrigin } from '../../src/app/services/endpoints';
import { redact } from '../../src/platform/http';

describe('resolveServerOrigin', () => {
  it.each([
    [undefined, DEFAULT_DEV_ORIGIN],
    ['', DEFAULT_DEV_ORIGIN],
    ['https://school.example.org', 'https://school.example.org'],
    ['https://school.example.org/', 'https://school.example.org'],
    ['http://127.0.0.1:8090', 'http://127.0.0.1:8090'],
    ['http://localhost:3000', 'http://localhost:3000'],
  ])('%s -> %s', (raw, origin) => {
    expect(resolveServerOrigin(raw)).toBe(origin);
  });

  it.each(['http://school.example.org', 'ftp://127.0.0.1', 'not a url'])('refuses %s', (raw) => {
    expect(() => resolveServerOrigin(raw)).toThrow(/school server origin/);
  });
});

describe('the development HTTP logger', () => {
  it('hides the phone number of a request line and the code of a sign-in answer', () => {
    expect(redact('POST http://x/parents/parents.php?parent_mobile=933111222&a=1')).toBe('POST http://x/parents/parents.php?parent_mobile=***&a=1');
    const answer = redact('{"records":1,"data":[{"verificationCode": "482913","studentCardId":"7"}]}');
    expect(answer).not.toContain('482913');
    expect(answer).toContain('"studentCardId":"7"');
    expect(redact('{"verificationCode":482913}')).not.toContain('482913');
  });

  it('hides every phone number of a record and keeps the rest', () => {
    const card = JSON.stringify({
      studentCardId: '7', firstName: 'أحمد', fatherMobileCall: '0933111222', motherMobileWhats: '0944555666',
      landLine1: '0112223344', driverMobile: '0933456789', supervisorMobile: '0944678123', phone: '0999',
    });
    const shown = redact(card);
    for (const number of ['0933111222', '0944555666', '0112223344', '0933456789', '0944678123', '0999']) {
      expect(shown).not.toContain(number);
    }
    expect(shown).toContain('"studentCardId":"7"');
    expect(shown).toContain('أحمد');
  });
});
