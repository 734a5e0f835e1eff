// A bare page running one bundled script, on a loopback server that outlives browser restarts.
import type { BuildOptions } from 'esbuild';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { bundleForPage } from '../scripts/pageBundle';

export async function serveIsolatedPage(entry: string, options?: BuildOptions): Promise<{ url: string; close: () => Promise<void> }> {
  const script = await bundleForPage(entry, options);
  // isolated, so that performance.now() is not coarsened to 0.1 ms
  const isolated = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };
  const server = http.createServer((req, res) => {
    if (req.url === '/page.js') res.writeHead(200, { ...isolated, 'content-type': 'text/javascript' }).end(script);
    else res.writeHead(200, { ...isolated, 'content-type': 'text/html' }).end('<!doctype html><script src="/page.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
