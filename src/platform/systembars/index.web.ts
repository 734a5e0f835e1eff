import type { SystemBars } from './types';

export type { SystemBars, SystemBarStyle } from './types';

// The browser's only bar colour is the theme-color of the page.
export function createSystemBars(): SystemBars {
  return {
    async apply(style) {
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.appendChild(meta);
      }
      meta.content = style.navigationBarColor;
    },
  };
}
