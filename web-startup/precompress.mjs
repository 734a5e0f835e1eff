// Writes brotli (.br) and gzip (.gz) twins of the compressible files of a web export, so the
// static server sends them as they are instead of compressing on every request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.ttf', '.otf', '.ico', '.txt', '.xml', '.wasm']);
// below this a compressed body saves less than the header that announces it
const MIN_BYTES = 512;

async function* filesUnder(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Compresses every compressible file under `dir`; returns what was written, by file. */
export async function precompress(dir) {
  const written = [];
  for await (const file of filesUnder(dir)) {
    const type = extname(file);
    if (!COMPRESSIBLE.has(type)) continue;
    const body = await readFile(file);
    if (body.length < MIN_BYTES) continue;
    const text = type !== '.ttf' && type !== '.otf' && type !== '.ico' && type !== '.wasm';
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: text ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gz = gzipSync(body, { level: 9 });
    const entry = { file, size: body.length };
    // a twin no smaller than the file is not worth a lookup
    if (br.length < body.length) {
      await writeFile(`${file}.br`, br);
      entry.br = br.length;
    }
    if (gz.length < body.length) {
      await writeFile(`${file}.gz`, gz);
      entry.gzip = gz.length;
    }
    written.push(entry);
  }
  return written;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  if (!dir || !(await stat(dir).catch(() => undefined))?.isDirectory()) {
    console.error('usage: node web-startup/precompress.mjs <export folder>');
    process.exit(2);
  }
  const written = await precompress(dir);
  const total = (key) => written.reduce((sum, entry) => sum + (entry[key] ?? entry.size), 0);
  console.log(`Precompressed ${written.length} files: ${total('size')} bytes, brotli ${total('br')}, gzip ${total('gzip')}`);
}
