import { deflateSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';

/** The web map's default tile server; the journeys answer for it, since there is no internet here. */
export const DEFAULT_TILES = 'https://tile.openstreetmap.org/**';

let tile: Buffer | undefined;

/** A plain 256 × 256 tile with a faint grid, so screenshots show the map moving. */
export function tilePng(): Buffer {
  if (tile) return tile;
  const side = 256;
  const row = side * 3 + 1;
  const raw = Buffer.alloc(row * side);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const shade = x % 64 === 0 || y % 64 === 0 ? 200 : 232;
      raw.fill(shade, y * row + 1 + x * 3, y * row + 4 + x * 3);
    }
  }
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buf) c = table[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([head, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  tile = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return tile;
}

/** Answers the map's tile requests of every page of the context with the test tile. */
export async function serveTiles(context: BrowserContext): Promise<void> {
  const body = tilePng();
  await context.route(DEFAULT_TILES, (route) => route.fulfill({ body, contentType: 'image/png' }));
}
