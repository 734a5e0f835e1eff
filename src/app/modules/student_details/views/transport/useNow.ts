import { useEffect, useState } from 'react';

/** The current time, renewed (and the calling view redrawn) every `periodMs` while it is on screen. */
export function useNow(periodMs: number): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return now;
}
