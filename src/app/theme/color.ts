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

function channels(color: string): [number, number, number] | undefined {
  if (/^#[0-9a-f]{6}$/i.test(color)) return rgb(color);
  const m = /^rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*1(?:\.0*)?)?\)$/.exec(color);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : undefined;
}

/** WCAG contrast of two opaque colours ("#RRGGBB" or "rgb()"); undefined for any other form. */
export function contrastRatio(a: string, b: string): number | undefined {
  const [x, y] = [channels(a), channels(b)];
  if (!x || !y) return undefined;
  const luminance = ([r, g, b]: [number, number, number]) => {
    const linear = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  };
  const [light, dark] = [luminance(x), luminance(y)].sort((p, q) => q - p);
  return (light + 0.05) / (dark + 0.05);
}
