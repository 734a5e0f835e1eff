// Serves a static web export on loopback. Paths without a file name extension that match
// no file get index.html, so deep links load; the compressed twins written at build time
// (scripts/precompress.mjs) are sent to clients that accept them.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json', '.css': 'text/css; charset=utf-8', '.png': 'image/png', '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml', '.ico': 'image/x-icon', '.ttf': 'font/ttf', '.otf': 'font/otf', '.woff': 'font/woff',
  '.woff2': 'font/woff2', '.map': 'application/json', '.txt': 'text/plain; charset=utf-8', '.wasm': 'application/wasm',
};

// Twins by preference: brotli is the smaller where both are taken.
const CODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

// Metro names its bundles and assets after their content ("index-<md5>.js", "logo.<md5>.png"):
// such a file never changes under its name.
const HASHED = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** q-values of an Accept-Encoding header, by coding; "*" stands for codings not named. */
export function parseAcceptEncoding(header) {
  const weights = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (!coding) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number.isFinite(Number(value)) ? Math.min(Math.max(Number(value), 0), 1) : 0;
    }
    weights.set(coding, q);
  }
  return weights;
}

/** The coding to send among those `available` (in preference order), or "identity". */
export function chooseEncoding(header, available) {
  if (header === undefined || available.length === 0) return 'identity';
  const weights = parseAcceptEncoding(header);
  const weight = (coding) => weights.get(coding) ?? weights.get('*') ?? (coding === 'identity' ? 1 : 0);
  // x-gzip is the same coding under its old name
  const gzip = Math.max(weight('gzip'), weights.get('x-gzip') ?? 0);
  let best = 'identity';
  // the plain body is always the fallback, but it outweighs a named coding only when weighed itself
  let bestWeight = weights.get('identity') ?? weights.get('*') ?? 0;
  for (const coding of available) {
    const q = coding === 'gzip' ? gzip : weight(coding);
    // a compressed body is preferred to an equally acceptable plain one
    if (q > 0 && q >= bestWeight && (best === 'identity' || q > bestWeight)) {
      best = coding;
      bestWeight = q;
    }
  }
  return best;
}

async function fileInfo(file) {
  const info = await stat(file).catch(() => undefined);
  return info?.isFile() ? info : undefined;
}

/** The file a path names under `base`; null when it leaves `base`. */
async function locate(base, pathname) {
  let file = normalize(join(base, pathname));
  if (file !== base && !file.startsWith(base + sep)) return null;
  const info = await stat(file).catch(() => undefined);
  if (info?.isDirectory()) file = join(file, 'index.html');
  let found = await fileInfo(file);
  if (!found && extname(pathname) === '') {
    file = join(base, 'index.html');
    found = await fileInfo(file);
  }
  return found ? { file, info: found } : undefined;
}

export async function serveStatic(root, { port = 0, host = '127.0.0.1' } = {}) {
  const base = resolve(root);
  const server = createServer(async (req, res) => {
    const send = (status, headers, body) => {
      res.writeHead(status, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        send(405, { allow: 'GET, HEAD', 'content-type': 'text/plain' }, 'Method not allowed');
        return;
      }
      let pathname;
      try {
        pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      } catch {
        send(400, { 'content-type': 'text/plain' }, 'Bad request');
        return;
      }
      if (pathname.includes('\0')) {
        send(400, { 'content-type': 'text/plain' }, 'Bad request');
        return;
      }
      const found = await locate(base, pathname);
      if (!found && pathname === '/favicon.ico') {
        // browsers ask for it on their own; an export without one has nothing to show
        send(204, { 'cache-control': 'no-cache' });
        return;
      }
      if (!found) {
        send(404, { 'content-type': 'text/plain' }, 'Not found');
        return;
      }
      const { file, info } = found;
      // a twin older than its file is left over from another build
      const twins = [];
      for (const coding of CODINGS) {
        const twin = await fileInfo(file + coding.suffix);
        if (twin && twin.mtimeMs >= info.mtimeMs) twins.push({ ...coding, info: twin });
      }
      const chosen = chooseEncoding(req.headers['accept-encoding'], twins.map((twin) => twin.name));
      const twin = twins.find((candidate) => candidate.name === chosen);

      const headers = { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' };
      if (twins.length > 0) headers.vary = 'Accept-Encoding';
      if (HASHED.test(file)) headers['cache-control'] = IMMUTABLE;
      else {
        // index.html and unhashed files: revalidated each time, cheaply
        headers['cache-control'] = 'no-cache';
        const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${twin ? `-${twin.name}` : ''}"`;
        headers.etag = etag;
        const asked = req.headers['if-none-match'];
        if (asked && asked.split(',').some((tag) => tag.trim() === etag)) {
          send(304, headers);
          return;
        }
      }
      const body = await readFile(twin ? file + twin.suffix : file);
      if (twin) headers['content-encoding'] = twin.name;
      headers['content-length'] = body.length;
      send(200, headers, body);
    } catch {
      if (!res.headersSent) send(500, { 'content-type': 'text/plain' }, 'Server error');
      else res.destroy();
    }
  });
  // a port in use is the caller's to report, not a crash
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  const address = server.address();
  return {
    url: `http://${host}:${address.port}`,
    close: () =>
      new Promise((ok) => {
        server.close(() => ok());
        server.closeAllConnections?.();
      }),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = process.argv[2] ?? 'dist';
  const port = Number(process.argv[3] ?? process.env.WEB_PORT ?? 8081);
  serveStatic(root, { port }).then(({ url }) => console.log(`Web app: ${url}`));
}
