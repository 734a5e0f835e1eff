/*
 * Checks formatDay against a table of dates, each paired with a pattern and the exact text it must
 * give.
 */
import { formatDay, type DayPattern } from '../../src/toolkit/dayText';

// The Date constructor counts months from 0, so month 0 is January, 11 is December, and new
// Date(2024, 1, 29, 8) is 29 February.
describe('formatDay', () => {
  // local dates: the text is the day the device's clock shows, not the UTC day
  it.each<[string, Date, DayPattern, string]>([
    ['single-digit day and month are padded', new Date(2025, 0, 5, 12), 'dd/MM/yyyy', '05/01/2025'],
    ['the same day, year first', new Date(2025, 0, 5, 12), 'yyyy-MM-dd', '2025-01-05'],
    ['the last minute of a year', new Date(2024, 11, 31, 23, 59), 'dd/MM/yyyy', '31/12/2024'],
    ['the first minute of a year', new Date(2025, 0, 1, 0, 0), 'yyyy-MM-dd', '2025-01-01'],
    ['a leap day', new Date(2024, 1, 29, 8), 'dd/MM/yyyy', '29/02/2024'],
    ['a three-digit year keeps four digits', new Date(999, 6, 4), 'yyyy-MM-dd', '0999-07-04'],
  ])('%s', (_label, date, pattern, text) => {
    expect(formatDay(date, pattern)).toBe(text);
  });
});
