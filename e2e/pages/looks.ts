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
