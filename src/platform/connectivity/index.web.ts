import type { ConnectionKind, Connectivity } from './types';

export type { ConnectionKind, Connectivity } from './types';

// The browser only tells online from offline; the kind of an online link is "other",
// or what the Network Information API reports where it exists.
function kindNow(): ConnectionKind {
  if (typeof navigator === 'undefined') return 'other';
  if (navigator.onLine === false) return 'none';
  const type = (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
  switch (type) {
    case 'wifi': return 'wifi';
    case 'cellular': return 'mobile';
    case 'ethernet': return 'ethernet';
    case 'bluetooth': return 'bluetooth';
    case 'none': return 'none';
    default: return 'other';
  }
}

export function createConnectivity(): Connectivity {
  return {
    currentKind: async () => kindNow(),
    onChange(listener) {
      const handler = () => listener(kindNow());
      window.addEventListener('online', handler);
      window.addEventListener('offline', handler);
      return () => {
        window.removeEventListener('online', handler);
        window.removeEventListener('offline', handler);
      };
    },
  };
}
