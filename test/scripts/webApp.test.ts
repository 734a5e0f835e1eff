/**
 * @jest-environment node
 */
// The build's web app step (web-startup/webApp.mjs), run as the script it is on a small export
// laid out as Expo writes one, with its compressed twins: the manifest and its icons, the link
// from the page, and the worker's precache list as Workbox wrote it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { BRAND_COLOUR } from '../../src/app/webAppManifest';
import { AppTranslation } from '../../src/app/translations';

const REPO = path.join(__dirname, '..', '..');
const HASH = 'f0ad36aa3b30677d8c95391035347a16';
const BUNDLE = `_expo/static/js/web/index-${HASH}.js`;
const FONT = `assets/fonts/Tajawal_400Regular.${HASH}.ttf`;
const PAGE = '<!DOCTYPE html><html lang="ar"><head><title>t</title></head><body><script src="/BUNDLE" defer></script></body></html>';

let root = '';

function put(relative: string, body: string | Buffer) {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, body);
}

function runStep(): void {
  const run = spawnSync(process.execPath, ['web-startup/webApp.mjs', root], { cwd: REPO, encoding: 'utf8' });
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
}

const read = (relative: string) => readFileSync(path.join(root, relative.replace(/^\//, '')));

/** The precache list in the generated worker: address and revision of each entry. */
function precacheList(): Map<string, string | null> {
  const worker = read('sw.js').toString('utf8');
  const entries = [...worker.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)];
  return new Map(entries.map(([, url, revision]) => [url, revision === 'null' ? null : JSON.parse(revision)]));
}

/** Size and the colour of the top-left pixel of an 8-bit RGBA PNG. */
function pngInfo(bytes: Buffer): { width: number; height: number; corner: string } {
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const chunks: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(bytes.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // every row filter leaves the first row's first pixel as it is (nothing lies above or before it)
  const raw = inflateSync(Buffer.concat(chunks));
  const hex = [1, 2, 3].map((i) => raw[i].toString(16).padStart(2, '0')).join('').toUpperCase();
  return { width, height, corner: raw[4] === 0 ? 'transparent' : `#${hex}` };
}

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'web-app-step-'));
  put('index.html', PAGE.replace('BUNDLE', BUNDLE));
  put(BUNDLE, 'console.log(1);\n'.repeat(100));
  put(`${BUNDLE}.br`, 'twin');
  put(`${BUNDLE}.gz`, 'twin');
  put(FONT, Buffer.alloc(3000, 7));
  put('favicon.ico', Buffer.alloc(200, 1));
  put('metadata.json', '{"version":0}');
  runStep();
}, 60_000);

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the manifest', () => {
  it('names the app from the translation table, in Arabic, right to left, in the brand colour', () => {
    const manifest = JSON.parse(read('manifest.webmanifest').toString('utf8'));
    expect(manifest).toMatchObject({
      name: AppTranslation.keys.ar.app_name,
      short_name: AppTranslation.keys.ar.app_name,
      lang: 'ar',
      dir: 'rtl',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: BRAND_COLOUR,
    });
  });

  it('lists the icons browsers ask for, drawn from the logo, named after their content', () => {
    const { icons } = JSON.parse(read('manifest.webmanifest').toString('utf8')) as { icons: { src: string; sizes: string; purpose: string }[] };
    expect(icons.map((icon) => [icon.purpose, icon.sizes])).toEqual([
      ['any', '192x192'],
      ['any', '512x512'],
      ['maskable', '512x512'],
    ]);
    const drawn = icons.map((icon) => {
      expect(icon.src).toMatch(/^\/icons\/icon-[a-z0-9-]+-[0-9a-f]{32}\.png$/);
      return pngInfo(read(icon.src));
    });
    // the logo's round edge leaves the corners clear; a maskable icon fills them with the brand colour
    expect(drawn).toEqual([
      { width: 192, height: 192, corner: 'transparent' },
      { width: 512, height: 512, corner: 'transparent' },
      { width: 512, height: 512, corner: BRAND_COLOUR },
    ]);
  });

  it('is linked from the page once, with the title bar colour, also when the step runs again', () => {
    runStep();
    const page = read('index.html').toString('utf8');
    expect(page.match(/rel="manifest"/g)).toHaveLength(1);
    expect(page).toContain(`<link rel="manifest" href="/manifest.webmanifest" /><meta name="theme-color" content="${BRAND_COLOUR}" /></head>`);
    expect(readdirSync(path.join(root, 'icons'))).toHaveLength(3);
  });
});

describe('the service worker', () => {
  it('precaches every file of the export but the twins and itself, revisions only for files not named after their content', () => {
    const list = precacheList();
    const clicks = [...list.keys()].find((url) => url.startsWith('notification-clicks-'))!;
    expect(clicks).toMatch(/^notification-clicks-[0-9a-f]{32}\.js$/);
    const icons = [...list.keys()].filter((url) => url.startsWith('icons/'));
    expect(icons).toHaveLength(3);
    expect(new Set(list.keys())).toEqual(
      new Set([BUNDLE, FONT, 'favicon.ico', 'manifest.webmanifest', 'index.html?offline-start', clicks, ...icons]),
    );
    for (const url of [BUNDLE, FONT, clicks, ...icons]) expect(list.get(url)).toBeNull();
    for (const url of ['favicon.ico', 'manifest.webmanifest', 'index.html?offline-start']) expect(list.get(url)).toMatch(/^[0-9a-f]{32}$/);
  });

  it("asks the network first for the app's pages, falls back to the precached page, and waits for the next start to take over", () => {
    const worker = read('sw.js').toString('utf8');
    // the page is precached under an address no navigation uses, and "/" is not mapped to it
    expect(worker).toContain('directoryIndex:null');
    expect(worker).toMatch(/"navigate"===\w+\.mode/);
    expect(worker).toContain('fallbackURL:"index.html?offline-start"');
    // only a page's message could make a new worker take over at once, and the app sends none
    expect(worker.match(/skipWaiting\(\)/g)).toHaveLength(1);
    expect(worker).toMatch(/"SKIP_WAITING"===\w+\.data\.type&&self\.skipWaiting\(\)/);
  });

  it('imports the click handler, which is the source as written, and keeps one of them across builds', () => {
    const worker = read('sw.js').toString('utf8');
    const [, clicks] = /importScripts\("([^"]+)"\)/.exec(worker)!;
    expect(read(clicks).toString('utf8')).toBe(readFileSync(path.join(REPO, 'src', 'platform', 'notifications', 'worker.js'), 'utf8'));
    expect(readdirSync(root).filter((name) => name.startsWith('notification-clicks-'))).toEqual([clicks]);
  });
});
