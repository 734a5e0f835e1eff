/** What `paintGlyph` draws: one glyph of a loaded font on a transparent square. */
export interface GlyphPaint {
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
export function paintGlyph(ctx: CanvasRenderingContext2D, picture: GlyphPaint): void {
  ctx.clearRect(0, 0, picture.size, picture.size);
  ctx.font = `${picture.fontSize}px "${picture.fontFamily}"`;
  ctx.fillStyle = picture.color;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.direction = 'ltr';
  const text = String.fromCodePoint(picture.codePoint);
  const metrics = ctx.measureText(text);
  const ascent = metrics.fontBoundingBoxAscent;
  const height = ascent + metrics.fontBoundingBoxDescent;
  ctx.fillText(text, (picture.size - metrics.width) / 2, (picture.size - height) / 2 + ascent);
}
