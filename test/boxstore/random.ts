/** A small seeded generator, so a failing random case can be replayed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Code units at the edges where UTF-8 byte order and UTF-16 code-unit order part ways.
const EDGE_UNITS = [0x00, 0x31, 0x5f, 0x61, 0x7f, 0x80, 0xe9, 0x645, 0xd7ff, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xe000, 0xfffd, 0xffff];

/** Strings of 0 to `maxLength` code units, mostly edge units, sometimes any unit at all. */
export function randomKeys(random: () => number, count: number, maxLength = 6): string[] {
  const keys: string[] = [];
  for (let n = 0; n < count; n++) {
    let key = '';
    const length = Math.floor(random() * (maxLength + 1));
    for (let i = 0; i < length; i++) {
      const unit = random() < 0.8 ? EDGE_UNITS[Math.floor(random() * EDGE_UNITS.length)] : Math.floor(random() * 0x10000);
      key += String.fromCharCode(unit);
    }
    keys.push(key);
  }
  return keys;
}
