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
});
