/** A device name the school server accepts: no control characters, 1 to 100 characters. */
export function deviceLabel(parts: readonly (string | undefined)[], fallback: string): string {
  const clean = (text: string | undefined) => (text ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').replace(/\s+/g, ' ').trim();
  const label = parts.map(clean).filter((part) => part !== '').join(' · ');
  return (label === '' ? fallback : label).slice(0, 100);
}
