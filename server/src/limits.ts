// Limits on what one client may ask: rate windows per key, and open connections per address.
import type { IncomingMessage, Server } from 'node:http';
import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net';

/**
 * Fixed windows per key. Only admitted attempts count, so hammering a refused key does not
 * push its window further. Windows are kept in the order they opened, so the expired ones
 * are always at the front and dropping them costs nothing; when the table is full of live
 * windows a new key is refused rather than a live window forgotten.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Counts one attempt if it is admitted; false when refused. */
  hit(key: string, nowMs: number): boolean {
    if (!this.allows(key, nowMs)) return false;
    this.count(key, nowMs);
    return true;
  }

  /** Whether an attempt would be admitted now, without counting it. */
  allows(key: string, nowMs: number): boolean {
    const w = this.live(key, nowMs);
    if (w) return w.count < this.limit;
    this.dropExpired(nowMs);
    return this.limit > 0 && this.windows.size < this.maxKeys;
  }

  /** Admits the attempt only when every limiter would; then it counts in all of them. */
  static hitAll(checks: readonly (readonly [RateLimiter, string])[], nowMs: number): boolean {
    if (!checks.every(([limiter, key]) => limiter.allows(key, nowMs))) return false;
    for (const [limiter, key] of checks) limiter.count(key, nowMs);
    return true;
  }

  /** Milliseconds until an attempt would be admitted again: 0 when it is now; undefined when no wait will do. */
  waitMs(key: string, nowMs: number): number | undefined {
    if (this.allows(key, nowMs)) return 0;
    if (this.limit <= 0) return undefined;
    const w = this.live(key, nowMs);
    // a table full of live windows frees a place when its oldest window ends
    const first = w ?? this.windows.values().next().value;
    return first ? first.start + this.windowMs - nowMs : undefined;
  }

  /** The longest wait among the limiters that refuse: the time until all of them admit. */
  static waitAllMs(checks: readonly (readonly [RateLimiter, string])[], nowMs: number): number | undefined {
    let longest = 0;
    for (const [limiter, key] of checks) {
      const wait = limiter.waitMs(key, nowMs);
      if (wait === undefined) return undefined;
      longest = Math.max(longest, wait);
    }
    return longest;
  }

  reset(): void {
    this.windows.clear();
  }

  get size(): number {
    return this.windows.size;
  }

  private live(key: string, nowMs: number) {
    const w = this.windows.get(key);
    if (!w) return undefined;
    if (nowMs - w.start < this.windowMs && nowMs >= w.start) return w;
    this.windows.delete(key);
    return undefined;
  }

  private count(key: string, nowMs: number): void {
    const w = this.live(key, nowMs);
    if (w) w.count += 1;
    else this.windows.set(key, { start: nowMs, count: 1 });
  }

  private dropExpired(nowMs: number): void {
    for (const [key, w] of this.windows) {
      if (nowMs - w.start < this.windowMs && nowMs >= w.start) break;
      this.windows.delete(key);
    }
  }
}

/**
 * The key that limits count a client by: its address, with IPv4 written plainly; an IPv6
 * client by its /64, since one host is handed a whole /64 and can change addresses at will.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return '';
  if (!address.includes(':')) return address;
  if (address.startsWith('::ffff:') && address.includes('.')) return address.slice(7);
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::') ? [...front, ...Array(8 - front.length - back.length).fill('0'), ...back] : front;
  return `${groups.slice(0, 4).map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/**
 * The client's address: the peer's, unless the peer is a trusted proxy; then the nearest
 * address in X-Forwarded-For that is not a trusted proxy (the header's own entries further
 * left are the client's word, not the proxy's).
 */
export function clientAddress(req: IncomingMessage, trusted: ((address: string) => boolean) | undefined): string {
  const peer = req.socket.remoteAddress ?? '';
  if (!trusted) return peer;
  const forwarded = req.headers['x-forwarded-for'];
  if (forwarded === undefined || !trusted(peer)) return peer;
  const hops = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded).split(',').map((h) => h.trim()).reverse();
  let client = peer;
  for (const hop of hops) {
    if (hop === '') continue;
    client = hop;
    if (!trusted(hop)) break;
  }
  return client;
}

/** The proxies named in a setting: addresses or CIDR blocks, IPv4 or IPv6. */
export function proxyList(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const raw of entries) {
    const entry = raw.trim();
    const [address = '', prefix] = entry.split('/');
    const family = isIPv6(address) ? 'ipv6' : /^[0-9]{1,3}(?:\.[0-9]{1,3}){3}$/.test(address) ? 'ipv4' : undefined;
    if (!family) throw new Error(`not a proxy address: "${entry}" (give addresses or CIDR blocks, not names)`);
    if (prefix === undefined) list.addAddress(address, family);
    else {
      const bits = Number(prefix);
      if (!/^[0-9]{1,3}$/.test(prefix) || bits > (family === 'ipv4' ? 32 : 128)) throw new Error(`bad prefix in "${entry}"`);
      list.addSubnet(address, bits, family);
    }
  }
  return (address) => {
    const v4 = address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
    const family = isIPv6(v4) ? 'ipv6' : isIPv4(v4) ? 'ipv4' : undefined;
    return family !== undefined && list.check(v4, family);
  };
}

const TOO_MANY_CONNECTIONS = (() => {
  const body = JSON.stringify({ error: 1, records: 0, data: [], message: 'Too Many Connections' });
  return (
    'HTTP/1.1 503 Too Many Connections\r\nContent-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
})();

/**
 * Closes a client's connections beyond `max` at once (with a 503), so one host cannot hold
 * every socket the server has. Trusted proxies carry many clients and are not capped.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  exempt: (address: string) => boolean,
  onRefused: () => void,
): { open: () => number } {
  const open = new Map<string, number>();
  let total = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt(address)) return;
    const key = clientKey(address);
    const n = (open.get(key) ?? 0) + 1;
    if (n > max) {
      socket.pause();
      socket.end(TOO_MANY_CONNECTIONS, () => socket.destroy());
      setTimeout(() => socket.destroy(), 1000).unref();
      onRefused();
      return;
    }
    open.set(key, n);
    total += 1;
    socket.once('close', () => {
      total -= 1;
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
  return { open: () => total };
}
