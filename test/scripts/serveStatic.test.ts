/**
 * @jest-environment node
 */
// The static server of `npm start` and the journeys, and the compressed twins of the build,
// run as the scripts they are and asked over real HTTP.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

const REPO = path.join(__dirname, '..', '..');
const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
const FONT = `/assets/fonts/Tajawal_400Regular.${HASH}.ttf`;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let top = '';
let root = '';
let server: ChildProcess;
let origin = '';
const files: Record<string, Buffer> = {};

function get(urlPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(origin);
    // the path goes out as written: no client-side clean-up of "..", as a hostile client would send it
    const req = request({ hostname, port, path: urlPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: Answer): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body);
  if (coding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

function put(relative: string, body: string | Buffer) {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, body);
  files[relative] = Buffer.from(body);
}

beforeAll(async () => {
  top = mkdtempSync(path.join(os.tmpdir(), 'serve-static-'));
  root = path.join(top, 'web');
  writeFileSync(path.join(top, 'secret.txt'), 'outside the export');
  put('/index.html', `<!DOCTYPE html><html><body><div id="root"></div><script src="${BUNDLE}" defer></script>${' '.repeat(600)}</body></html>`);
  put(BUNDLE, Array.from({ length: 400 }, (_, i) => `var module${i} = function () { return ${i}; };`).join('\n'));
  put(FONT, Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7) % 13)));
  put('/assets/logo.png', Buffer.from(Array.from({ length: 2000 }, (_, i) => (i * 31) % 251)));
  put('/metadata.json', '{"version":0}');
  put('/stale.js', `// a file rebuilt after its twins were written\n${'x = 1;\n'.repeat(200)}`);

  const compressed = spawnSync(process.execPath, ['scripts/precompress.mjs', root], { cwd: REPO, encoding: 'utf8' });
  expect(compressed.status).toBe(0);
  const later = new Date(Date.now() + 60_000);
  utimesSync(path.join(root, 'stale.js'), later, later);

  server = spawn(process.execPath, ['scripts/serve-static.mjs', root, '0'], { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] });
  origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.stdout!.on('data', (chunk) => {
      out += String(chunk);
      const match = /Web app: (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    server.on('exit', (code) => reject(new Error(`the server ended (${code})`)));
  });
}, 20_000);

afterAll(() => {
  server?.kill();
  rmSync(top, { recursive: true, force: true });
});

describe('compressed twins', () => {
  it('are written for text and fonts, not for small or already compressed files', () => {
    for (const name of [BUNDLE, FONT, '/index.html']) {
      expect(gunzipSync(readFileSync(path.join(root, `${name}.gz`)))).toEqual(files[name]);
      expect(brotliDecompressSync(readFileSync(path.join(root, `${name}.br`)))).toEqual(files[name]);
    }
    for (const name of ['/assets/logo.png', '/metadata.json']) {
      expect(() => readFileSync(path.join(root, `${name}.gz`))).toThrow(/ENOENT/);
      expect(() => readFileSync(path.join(root, `${name}.br`))).toThrow(/ENOENT/);
    }
  });
});

describe('content coding follows Accept-Encoding', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['GZIP;Q=0.5, BR;Q=0.9', 'br'], // names and parameters are case-insensitive
    ['identity;q=1, gzip;q=0.5', undefined], // the plain body weighed higher
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'], // refused outright
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['x-gzip', 'gzip'],
    ['', undefined], // present but empty: only the plain body is acceptable
  ])('%p gets %p', async (accept, coding) => {
    const answer = await get(BUNDLE, { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer)).toEqual(files[BUNDLE]);
  });

  it('sends the plain body when the header is absent', async () => {
    const answer = await get(BUNDLE);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toEqual(files[BUNDLE]);
  });

  it('compresses the index page and the fonts too, and says so in their own type', async () => {
    const page = await get('/', { 'accept-encoding': 'gzip' });
    expect([page.headers['content-encoding'], page.headers['content-type']]).toEqual(['gzip', 'text/html; charset=utf-8']);
    expect(decoded(page)).toEqual(files['/index.html']);
    const font = await get(FONT, { 'accept-encoding': 'br' });
    expect([font.headers['content-encoding'], font.headers['content-type']]).toEqual(['br', 'font/ttf']);
    expect(decoded(font)).toEqual(files[FONT]);
  });

  it('ignores twins older than their file, and files without twins vary on nothing', async () => {
    const stale = await get('/stale.js', { 'accept-encoding': 'br, gzip' });
    expect(stale.headers['content-encoding']).toBeUndefined();
    expect(stale.body).toEqual(files['/stale.js']);
    const small = await get('/metadata.json', { 'accept-encoding': 'br, gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.headers.vary).toBeUndefined();
    expect(small.body).toEqual(files['/metadata.json']);
  });
});

describe('caching', () => {
  it.each([
    [BUNDLE, 'public, max-age=31536000, immutable'],
    [FONT, 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/home', 'no-cache'], // a deep link answered with the index page
    ['/metadata.json', 'no-cache'],
  ])('%s: %s', async (name, cacheControl) => {
    expect((await get(name)).headers['cache-control']).toBe(cacheControl);
  });

  it('answers a revalidation of the unchanged index page with 304, per coding', async () => {
    const first = await get('/', { 'accept-encoding': 'gzip' });
    const tag = String(first.headers.etag);
    const again = await get('/', { 'accept-encoding': 'gzip', 'if-none-match': tag });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // the brotli body is another representation, with another tag
    const other = await get('/', { 'accept-encoding': 'br', 'if-none-match': tag });
    expect(other.status).toBe(200);
    expect(decoded(other)).toEqual(files['/index.html']);
  });
});

describe('paths', () => {
  it.each([
    ['/student-details?studentId=1'],
    ['/home/'],
    ['/notifications'],
  ])('the deep link %s loads the index page', async (link) => {
    const answer = await get(link);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).toEqual(files['/index.html']);
  });

  it.each([
    ['/_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js'], // a bundle of another build
    ['/assets/missing.png'],
    ['/../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/assets/..%2f..%2fsecret.txt'],
    ['/..%5csecret.txt'],
  ])('%s is not found, and nothing outside the export is sent', async (name) => {
    const answer = await get(name);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('outside the export');
    expect(answer.headers['content-type']).toBe('text/plain');
  });

  it('answers the browser\'s own favicon request with no content when the export has none', async () => {
    const answer = await get('/favicon.ico');
    expect([answer.status, answer.body.length]).toEqual([204, 0]);
  });

  it.each([['/%E0%A4%A'], ['/index.html%00.js']])('%s is a bad request', async (name) => {
    expect((await get(name)).status).toBe(400);
  });

  it('answers HEAD with the headers alone and refuses other methods', async () => {
    const head = await get(BUNDLE, { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(Number(head.headers['content-length'])).toBe(readFileSync(path.join(root, `${BUNDLE}.gz`)).length);
    const post = await get('/', {}, 'POST');
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
  });
});
