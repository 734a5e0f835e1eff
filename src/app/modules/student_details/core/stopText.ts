import { tr, trCount } from '../../../translations';

/** Metres to the stop as a parent reads them: tens of metres, then kilometres with one decimal. */
export function formatDistance(meters: number): string {
  const m = Math.max(0, meters);
  if (m < 995) return tr('distance_meters', { distance: String(Math.round(m / 10) * 10) });
  return tr('distance_kilometers', { distance: (m / 1000).toFixed(1) });
}

/** Seconds until the bus arrives, in whole minutes, rounded up (a parent would rather wait). */
export function formatArrival(seconds: number): string {
  if (seconds < 60) return tr('arrival_under_minute');
  return trCount('minutes_count', Math.ceil(seconds / 60));
}
