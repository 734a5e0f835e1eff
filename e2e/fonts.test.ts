import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startJourney, type Journey } from './harness';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

// In the page, as text: the frame at which the sign-in screen is first in view.
const WATCH_SIGN_IN = `
  window.__shownAt = new Promise((resolve) => {
    const tick = () => {
      const now = performance.now();
      const el = document.querySelector('[data-testid="login.screen"]');
      if (el) {
        const box = el.getBoundingClientRect();
        if (box.width > 0 && box.height > 0) return resolve(now);
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
`;

// The font families the visible texts are drawn in.
const FAMILIES_DRAWN = `
  [...new Set([...document.querySelectorAll('body *')]
    .filter((el) => el.getClientRects().length > 0 && [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== ''))
    .map((el) => getComputedStyle(el).fontFamily.replace(/"/g, '')))].sort()
`;

const FONT = /\.(ttf|otf|woff2?)$/;
// the family a hashed font file is named after ("Tajawal_400Regular.<hash>.ttf")
const familyOf = (file: string) => decodeURIComponent(file.split('/').pop()!).replace(/\.[0-9a-f]{32}\.\w+$/, '');

interface Timing {
  path: string;
  start: number;
  initiator: string;
}

test('index.html preloads the fonts the sign-in screen draws; no other font downloads before it shows', async () => {
  const html = await (await fetch(journey.webUrl)).text();
  const links = [...html.matchAll(/<link\b[^>]*\brel="preload"[^>]*>/g)].map((m) => m[0]).filter((tag) => /\bas="font"/.test(tag));
  assert.ok(links.length > 0, 'no font is preloaded');
  for (const tag of links) {
    assert.match(tag, /\btype="font\/ttf"/, tag);
    // fonts are fetched in CORS mode: a preload without crossorigin would be fetched twice
    assert.match(tag, /\scrossorigin[\s>=]/, tag);
  }
  const preloaded = links.map((tag) => /\bhref="([^"]+)"/.exec(tag)![1]).sort();
  for (const site of preloaded) assert.equal((await fetch(new URL(site, journey.webUrl))).status, 200, site);

  const { page, errors } = await journey.newPage();
  const warnings: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'warning' && /preload/i.test(msg.text())) warnings.push(msg.text());
  });
  const requested: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (FONT.test(pathname)) requested.push(pathname);
  });
  await page.addInitScript(WATCH_SIGN_IN);
  await page.goto(journey.webUrl);
  const shownAt = (await page.evaluate('window.__shownAt')) as number;
  // Chromium warns of a preload left unused a few seconds after the load
  await page.waitForTimeout(3500);

  const timings = (await page.evaluate(
    `performance.getEntriesByType('resource').map((e) => ({ path: new URL(e.name).pathname, start: e.startTime, initiator: e.initiatorType }))`,
  )) as Timing[];
  const fontTimings = timings.filter((t) => FONT.test(t.path));
  const before = fontTimings.filter((t) => t.start < shownAt);
  assert.deepEqual(before.map((t) => t.path).sort(), preloaded, 'the fonts fetched before the sign-in screen showed');
  // fetched from index.html, not by the app's script once it has run
  for (const t of before) assert.equal(t.initiator, 'link', t.path);
  // the icon font and the other weights wait until the screen is up (they still come, for offline use)
  const later = fontTimings.filter((t) => t.start >= shownAt).map((t) => familyOf(t.path));
  assert.ok(later.includes('MaterialIcons'), `fonts fetched later: ${later.join(', ')}`);
  assert.ok(!later.some((family) => preloaded.map(familyOf).includes(family)), 'a preloaded font fetched again');

  const drawn = (await page.evaluate(FAMILIES_DRAWN)) as string[];
  assert.deepEqual(drawn, preloaded.map(familyOf).sort(), 'the families the sign-in screen draws');
  for (const site of preloaded) assert.equal(requested.filter((p) => p === site).length, 1, `${site} requested once`);
  assert.deepEqual(warnings, []);
  assert.deepEqual(errors, []);
});
