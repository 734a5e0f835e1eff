// Draws the app logo (a green disc with a white open book) as a PNG, without image tools.
const fs = require('fs');
const zlib = require('zlib');
const { Buffer } = require('buffer');

function png(width, height, pixel) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      const o = y * (width * 4 + 1) + 1 + x * 4;
      raw[o] = r; raw[o + 1] = g; raw[o + 2] = b; raw[o + 3] = a;
    }
  }
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf) => {
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type, data) => {
    const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4); sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0); ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0)),
  ]);
}

const S = 512;
const out = png(S, S, (x, y) => {
  const dx = x - S / 2, dy = y - S / 2;
  const d = Math.sqrt(dx * dx + dy * dy);
  if (d > S / 2 - 4) return [0, 0, 0, 0];
  // open book: two pages meeting at the spine
  const bx = Math.abs(dx), by = dy - 20;
  const pageTop = -70 + bx * 0.25;
  if (bx < 150 && bx > 6 && by > pageTop && by < pageTop + 150) return [255, 255, 255, 255];
  if (d > S / 2 - 24) return [0x4c, 0xaf, 0x50, 255];
  return [0x1b, 0x5e, 0x20, 255];
});
fs.writeFileSync(process.argv[2] || 'assets/logo.png', out);
