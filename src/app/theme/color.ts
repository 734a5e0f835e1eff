/** Colour arithmetic for the themes and the views. */

function rgb(hex: string): [number, number, number] {
  const value = parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** "#RRGGBB" at an opacity; any other colour text comes back unchanged. */
export function withOpacity(hex: string, opacity: number): string {
  if (!/^#[0-9a-f]{6}$/i.test(hex)) return hex;
  const [r, g, b] = rgb(hex);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** Opaque mix, since translucent Surface backgrounds push shadows onto children. */
export function tint(surface: string, overlay: string, opacity: number): string {
  const s = rgb(surface);
  const o = rgb(overlay);
  const [r, g, b] = s.map((c, i) => Math.round(c + (o[i] - c) * opacity));
  return `rgb(${r}, ${g}, ${b})`;
}
