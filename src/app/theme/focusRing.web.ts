import { palette } from './palette';

/**
 * A visible ring on whatever the keyboard focuses, in the brand green with a white halo
 * so it shows on the green bars as on the white cards; pointer clicks show none.
 */
export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById('app-focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'app-focus-ring';
  style.textContent = `:focus-visible{outline:3px solid ${palette.brandGreen} !important;outline-offset:2px;box-shadow:0 0 0 5px ${palette.white}}`;
  document.head.appendChild(style);
}
