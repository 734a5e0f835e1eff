import type { Page } from 'playwright-core';

/** A text that a parent cannot read well: what it says and what was measured. */
export interface LookProblem {
  text: string;
  detail: string;
}

// Both scripts run in the page as plain text, so no helper of the TypeScript loader ends
// up there. They visit each element that holds text itself, once.
const TEXT_ELEMENTS = `
  const textElements = () => {
    const found = new Set();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent.trim() || !node.parentElement) continue;
      const style = getComputedStyle(node.parentElement);
      // icon glyphs are pictures, not text
      if (/material|icons/i.test(style.fontFamily)) continue;
      found.add(node.parentElement);
    }
    return [...found].filter((el) => {
      const box = el.getBoundingClientRect();
      return box.width >= 1 && box.height >= 1 && box.bottom > 0 && box.top < innerHeight &&
        box.right > 0 && box.left < innerWidth && getComputedStyle(el).visibility === 'visible';
    });
  };
  const ownText = (el) => [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('').trim();
`;

/**
 * Text against what lies under its middle, by the WCAG formula: 4.5:1 for body text, 3:1
 * for large text (24 px, or 18.7 px bold). The colours are composited from the computed
 * styles of the elements painted below the text, gradients at each of their colours.
 */
const CONTRAST_SCRIPT = `(() => {
  ${TEXT_ELEMENTS}
  const parse = (c) => {
    const m = /rgba?\\(([^)]+)\\)/.exec(c);
    if (!m) return null;
    const p = m[1].split(/[\\s,/]+/).filter(Boolean).map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const over = (top, bottom) => top.slice(0, 3).map((v, i) => v * top[3] + bottom[i] * (1 - top[3])).concat(1);
  const channel = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4); };
  const luminance = (c) => 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
  const ratio = (a, b) => { const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
  const opacity = (el) => { let o = 1; for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity); return o; };
  const hex = (c) => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
  // elements that take no pointer are painted all the same
  const sheet = document.createElement('style');
  sheet.textContent = '* { pointer-events: auto !important; }';
  document.head.appendChild(sheet);
  const problems = [];
  try {
    for (const el of textElements()) {
      if (el.closest('[aria-disabled="true"], [disabled]')) continue;
      const text = ownText(el);
      const range = document.createRange();
      range.selectNodeContents(el);
      const box = range.getBoundingClientRect();
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      const stack = document.elementsFromPoint(x, y);
      const at = stack.indexOf(el);
      // covered by something else (a dialog's scrim): not what the parent reads now
      if (at < 0 || stack.slice(0, at).some((e) => !el.contains(e) && (parse(getComputedStyle(e).backgroundColor) || [0, 0, 0, 0])[3] > 0.3)) continue;
      let under = [[255, 255, 255, 1]];
      for (const e of stack.slice(at).reverse()) {
        const style = getComputedStyle(e);
        const alpha = Number(style.opacity);
        const bg = parse(style.backgroundColor);
        if (bg && bg[3] > 0) under = under.map((u) => over([bg[0], bg[1], bg[2], bg[3] * alpha], u));
        const stops = style.backgroundImage.includes('gradient') ? (style.backgroundImage.match(/rgba?\\([^)]+\\)/g) || []).map(parse) : [];
        if (stops.length) under = stops.flatMap((s) => under.map((u) => over([s[0], s[1], s[2], s[3] * alpha], u)));
      }
      const style = getComputedStyle(el);
      const fg = parse(style.color);
      const size = parseFloat(style.fontSize);
      const weight = Number((/_(\\d00)/.exec(style.fontFamily) || [])[1] || style.fontWeight);
      const need = size >= 24 || (size >= 18.66 && weight >= 700) ? 3 : 4.5;
      const alpha = fg[3] * opacity(el);
      // a faded-out copy (the tab bar's other label) is not read
      if (alpha < 0.1) continue;
      for (const bg of under) {
        const seen = ratio(over([fg[0], fg[1], fg[2], alpha], bg), bg);
        if (seen < need) {
          problems.push({ text, detail: hex(over([fg[0], fg[1], fg[2], alpha], bg)) + ' on ' + hex(bg) + ': ' + seen.toFixed(2) + ':1, needs ' + need + ':1' });
          break;
        }
      }
    }
  } finally {
    sheet.remove();
  }
  return problems;
})()`;

/**
 * Text whose own box cuts it: more lines than the box holds (scroll height above client
 * height), or glyphs (Arabic marks above and below) that reach past a box that clips.
 * The ink comes from the canvas's measure of the text in the element's font, set on the
 * baseline of the first and the last line the box shows.
 */
const CLIPPING_SCRIPT = `(() => {
  ${TEXT_ELEMENTS}
  const context = document.createElement('canvas').getContext('2d');
  const problems = [];
  for (const el of textElements()) {
    const style = getComputedStyle(el);
    if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
    const text = ownText(el);
    const ellipsis = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
    if (!ellipsis && el.scrollHeight > el.clientHeight + 1) {
      problems.push({ text, detail: 'scroll height ' + el.scrollHeight + ' above client height ' + el.clientHeight });
      continue;
    }
    const box = el.getBoundingClientRect();
    const top = box.top + parseFloat(style.borderTopWidth);
    const bottom = box.bottom - parseFloat(style.borderBottomWidth);
    const range = document.createRange();
    range.selectNodeContents(el);
    const lines = [...range.getClientRects()].filter((r) => r.height > 0 && r.top < bottom - 1);
    if (!lines.length) continue;
    context.font = style.font;
    const m = context.measureText(el.textContent);
    const inkTop = Math.min(...lines.map((r) => r.top)) + m.fontBoundingBoxAscent - m.actualBoundingBoxAscent;
    const inkBottom = Math.max(...lines.map((r) => r.top)) + m.fontBoundingBoxAscent + m.actualBoundingBoxDescent;
    if (inkTop < top - 0.5 || inkBottom > bottom + 0.5) {
      problems.push({ text, detail: 'ink ' + inkTop.toFixed(1) + '..' + inkBottom.toFixed(1) + ' in a box ' + top.toFixed(1) + '..' + bottom.toFixed(1) + ' (line height ' + style.lineHeight + ')' });
    }
  }
  return problems;
})()`;

/**
 * Table keys shown as they are: the words on screen that are keys written as code
 * writes them (with an underscore or an inner capital, such as "just_now" or "sunOf").
 */
export async function rawKeyProblems(page: Page, keys: ReadonlySet<string>): Promise<LookProblem[]> {
  const text = String(await page.evaluate('document.body.innerText'));
  const words = new Set(text.match(/[A-Za-z][A-Za-z0-9_]*/g) ?? []);
  return [...words]
    .filter((word) => keys.has(word) && /_|[a-z][A-Z]/.test(word))
    .map((word) => ({ text: word, detail: 'a key, not its text' }));
}

export function contrastProblems(page: Page): Promise<LookProblem[]> {
  return page.evaluate(CONTRAST_SCRIPT) as Promise<LookProblem[]>;
}

export function clippingProblems(page: Page): Promise<LookProblem[]> {
  return page.evaluate(CLIPPING_SCRIPT) as Promise<LookProblem[]>;
}

// Shared by the two layout scripts: where each painted thing shows, once every box that
// clips it has cut it, and the ink of a text line (the canvas's measure in its font).
const LAYOUT_HELPERS = `
  const parse = (c) => {
    const m = /rgba?\\(([^)]+)\\)/.exec(c || '');
    if (!m) return [0, 0, 0, 0];
    const p = m[1].split(/[\\s,/]+/).filter(Boolean).map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const opacity = (el) => { let o = 1; for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity); return o; };
  const clips = (style, axis) => (axis === 'x' ? style.overflowX : style.overflowY) !== 'visible';
  const scrolls = (style, axis) => /auto|scroll/.test(axis === 'x' ? style.overflowX : style.overflowY);
  const meet = (a, b) => ({ left: Math.max(a.left, b.left), right: Math.min(a.right, b.right), top: Math.max(a.top, b.top), bottom: Math.min(a.bottom, b.bottom) });
  const empty = (r) => r.right - r.left < 0.5 || r.bottom - r.top < 0.5;
  /** The part of a rectangle left once the boxes around the element that clip have cut it. */
  const shown = (el, rect, self) => {
    let r = { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
    r = meet(r, { left: 0, top: 0, right: innerWidth, bottom: innerHeight });
    for (let e = self ? el : el.parentElement; e && !empty(r); e = e.parentElement) {
      const style = getComputedStyle(e);
      if (!clips(style, 'x') && !clips(style, 'y')) continue;
      const box = e.getBoundingClientRect();
      r = meet(r, { left: clips(style, 'x') ? box.left : -1e9, right: clips(style, 'x') ? box.right : 1e9, top: clips(style, 'y') ? box.top : -1e9, bottom: clips(style, 'y') ? box.bottom : 1e9 });
    }
    return r;
  };
  const context = document.createElement('canvas').getContext('2d');
  const ownText = (el) => [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('').trim();
  /** The ink of each line of an element's own text: the line's advance, from the ascent to the descent of its glyphs. */
  const inkLines = (el) => {
    const style = getComputedStyle(el);
    context.font = style.font;
    const m = context.measureText(ownText(el));
    const lines = [];
    for (const node of el.childNodes) {
      if (node.nodeType !== 3 || !node.textContent.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) {
        if (r.width < 0.5) continue;
        const baseline = r.top + m.fontBoundingBoxAscent;
        lines.push({ left: r.left, right: r.right, top: baseline - m.actualBoundingBoxAscent, bottom: baseline + m.actualBoundingBoxDescent });
      }
    }
    return lines;
  };
  const seen = (el) => {
    const style = getComputedStyle(el);
    return style.visibility === 'visible' && opacity(el) >= 0.1;
  };
  const glyph = (el) => /material|icons/i.test(getComputedStyle(el).fontFamily);
  const label = (el) => {
    const named = el.closest('[data-testid]');
    const where = named ? named.getAttribute('data-testid') : 'the page';
    if (ownText(el)) return glyph(el) ? 'an icon in ' + where : ownText(el);
    return el.getAttribute('data-testid') || el.getAttribute('aria-label') || 'a box in ' + where;
  };
`;

/**
 * Things drawn over one another that the layout meant to sit side by side: two texts, or a
 * text, an icon or a filled or bordered box and another, whose visible parts cross by more
 * than a pixel. Only boxes laid out in the same flow count: where one of them, or a box
 * between it and what they share, is placed (absolute, fixed, sticky) or transformed, the
 * layering is meant (a badge on the bell, cards over the map).
 */
const OVERLAP_SCRIPT = `(() => {
  ${LAYOUT_HELPERS}
  const painted = [];
  for (const el of document.body.querySelectorAll('*')) {
    if (!seen(el)) continue;
    const style = getComputedStyle(el);
    let rects;
    if (ownText(el)) rects = inkLines(el);
    else {
      const fill = parse(style.backgroundColor)[3] > 0.05 || style.backgroundImage !== 'none';
      const border = ['Top', 'Right', 'Bottom', 'Left'].some((s) => parseFloat(style['border' + s + 'Width']) > 0 && parse(style['border' + s + 'Color'])[3] > 0.05);
      const media = /^(img|canvas|svg|video)$/i.test(el.tagName);
      if (!fill && !border && !media) continue;
      rects = [el.getBoundingClientRect()];
    }
    // a text is cut by its own box too, a box is not
    rects = rects.map((r) => shown(el, r, ownText(el) !== '')).filter((r) => !empty(r));
    if (rects.length) painted.push({ el, rects });
  }
  const layered = (el, stop) => {
    for (let e = el; e && e !== stop; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (/absolute|fixed|sticky/.test(style.position) || style.transform !== 'none') return true;
    }
    return false;
  };
  const common = (a, b) => { let c = a; while (c && !c.contains(b)) c = c.parentElement; return c; };
  const problems = [];
  for (let i = 0; i < painted.length; i += 1) {
    for (let j = i + 1; j < painted.length; j += 1) {
      const [a, b] = [painted[i], painted[j]];
      if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const crossing = a.rects.some((p) => b.rects.some((q) => { const r = meet(p, q); return r.right - r.left > 1 && r.bottom - r.top > 1; }));
      if (!crossing) continue;
      const c = common(a.el, b.el);
      if (layered(a.el, c) || layered(b.el, c)) continue;
      problems.push({ text: label(a.el), detail: 'drawn over "' + label(b.el) + '"' });
    }
  }
  return problems;
})()`;

/**
 * Texts that do not show whole: a line that runs past the screen's edge or past a box that
 * clips it sideways (a strip that scrolls sideways included: nothing tells a parent to
 * scroll it), or past one that clips it from above or below and does not scroll that way;
 * and a line cut short with an ellipsis. Longer texts that the layout ends after two lines
 * or more (a notification's preview) may end in an ellipsis.
 */
const CUT_SCRIPT = `(() => {
  ${LAYOUT_HELPERS}
  const problems = [];
  for (const el of document.body.querySelectorAll('*')) {
    const text = ownText(el);
    if (!text || !seen(el)) continue;
    const style = getComputedStyle(el);
    // icon glyphs are pictures: the overlap check covers them
    if (glyph(el)) continue;
    const lines = inkLines(el);
    if (!lines.length) continue;
    const whole = lines.map((r) => shown(el, r, true));
    if (whole.every(empty)) continue;
    if (style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap' && el.scrollWidth > el.clientWidth + 1) {
      problems.push({ text, detail: 'cut with an ellipsis: ' + el.scrollWidth + ' px of text in ' + el.clientWidth + ' px' });
      continue;
    }
    const cut = [];
    for (const line of lines) {
      if (line.left < -0.5 || line.right > innerWidth + 0.5) cut.push('by the screen\\'s edge');
      // what lies above or below a box that scrolls that way is reached by scrolling
      let vertical = true;
      for (let e = el.parentElement; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        const box = e.getBoundingClientRect();
        const crosses = line.right > box.left && line.left < box.right && line.bottom > box.top && line.top < box.bottom;
        if (scrolls(s, 'y')) vertical = false;
        if (crosses && clips(s, 'x') && (line.left < box.left - 0.5 || line.right > box.right + 0.5)) cut.push('sideways by ' + label(e));
        if (crosses && vertical && clips(s, 'y') && (line.top < box.top - 0.5 || line.bottom > box.bottom + 0.5)) cut.push('from above or below by ' + label(e));
      }
    }
    if (cut.length) problems.push({ text, detail: 'cut ' + [...new Set(cut)].join(', ') });
  }
  return problems;
})()`;

/** Texts, icons and boxes drawn over others they were laid out beside. */
export function overlapProblems(page: Page): Promise<LookProblem[]> {
  return page.evaluate(OVERLAP_SCRIPT) as Promise<LookProblem[]>;
}

/** Texts that the screen's edge, a box or an ellipsis cuts. */
export function cutProblems(page: Page): Promise<LookProblem[]> {
  return page.evaluate(CUT_SCRIPT) as Promise<LookProblem[]>;
}
