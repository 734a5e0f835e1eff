import { formatDateTime, formatTimestamp } from '../../src/app/modules/student_details/core/age';
import { initTranslations, setLanguage } from '../../src/app/translations';

const NOW = new Date(2025, 2, 9, 14, 5, 0);
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

beforeAll(() => initTranslations());
afterEach(() => setLanguage('ar'));

describe('age of a position', () => {
  it.each([
    ['30 s ago', ago(30 * S), 'Just now'],
    ['in the future', ago(-5 * MIN), 'Just now'],
    ['59 min 59 s ago', ago(59 * MIN + 59 * S), '59 minutes ago'],
    ['exactly 60 min ago', ago(60 * MIN), '1 hours ago'],
    ['23 h 59 min ago', ago(23 * H + 59 * MIN), '23 hours ago'],
    // a day or more: the moment itself
    ['24 h ago', ago(24 * H), '08/03/2025 14:05'],
  ])('%s reads "%s" in English', async (_name, taken, expected) => {
    await setLanguage('en');
    expect(formatTimestamp(taken, NOW)).toBe(expected);
  });

  it('keeps Western digits and the same date pattern in Arabic', async () => {
    await setLanguage('ar');
    expect(formatTimestamp(new Date(2024, 11, 31, 7, 3), NOW)).toBe('31/12/2024 07:03');
    expect(formatTimestamp(ago(5 * MIN), NOW)).toMatch(/^5 /);
  });

  it('pads a year below 1000 to four digits', () => {
    const old = new Date(0);
    old.setFullYear(812, 0, 2);
    old.setHours(9, 30, 0, 0);
    expect(formatDateTime(old)).toBe('02/01/0812 09:30');
  });

  it('gives nothing for a time that cannot be read', () => {
    expect(formatTimestamp(new Date(NaN), NOW)).toBe('');
  });
});
