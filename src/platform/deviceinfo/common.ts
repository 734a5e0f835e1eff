/** A device name the school server accepts: no control characters, 1 to 100 characters. */
export function deviceLabel(pieces: readonly (string | undefined)[], fallback: string): string {
  const clean = (text: string | undefined) => (text ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').replace(/\s+/g, ' ').trim();
  const label = pieces.map(clean).filter((piece) => piece !== '').join(' · ');
  return (label === '' ? fallback : label).slice(0, 100);
}
