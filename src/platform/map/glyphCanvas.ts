/** What `paintGlyph` draws: one glyph of a loaded font on a transparent square. */
export interface GlyphCanvasSpec {
  fontFamily: string;
  codePoint: number;
  fontSize: number;
  color: string;
  size: number;
}

/**
 * Paints the glyph laid out left to right, its line box (advance width × font ascent plus
 * descent) centred in the square. Self-contained, since the icon script runs it in a
 * browser page by its source text.
 */
export function paintGlyph(ctx: CanvasRenderingContext2D, spec: GlyphCanvasSpec): void {
  ctx.clearRect(0, 0, spec.size, spec.size);
  ctx.font = `${spec.fontSize}px "${spec.fontFamily}"`;
  ctx.fillStyle = spec.color;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.direction = 'ltr';
  const text = String.fromCodePoint(spec.codePoint);
  const metrics = ctx.measureText(text);
  const ascent = metrics.fontBoundingBoxAscent;
  const height = ascent + metrics.fontBoundingBoxDescent;
  ctx.fillText(text, (spec.size - metrics.width) / 2, (spec.size - height) / 2 + ascent);
}
