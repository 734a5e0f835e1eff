/** The two day patterns the app writes, in date-fns's tokens. */
export type DayPattern = 'dd/MM/yyyy' | 'yyyy-MM-dd';

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/**
 * A local calendar day as text ("05/01/2025", "2025-01-05"). Two fixed patterns do not
 * justify a formatting library's weight in the first page's bundle.
 */
export function formatDay(date: Date, pattern: DayPattern): string {
  return pattern.replace(/yyyy|MM|dd/g, (token) => {
    if (token === 'yyyy') return pad(date.getFullYear(), 4);
    if (token === 'MM') return pad(date.getMonth() + 1, 2);
    return pad(date.getDate(), 2);
  });
}
