import type { Dialler } from './types';

export type { Dialler } from './types';

/**
 * A page cannot ask whether a handler for "tel:" exists; the browser offers its own
 * choice (a phone link, a calling app) when the link is followed.
 */
export function createDialler(): Dialler {
  return {
    canOpen: async (address) => /^tel:/i.test(address) && typeof document !== 'undefined',
    open: async (address) => {
      const link = document.createElement('a');
      link.href = address;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
      }
    },
  };
}
