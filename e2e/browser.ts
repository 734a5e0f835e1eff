import type { ConsoleMessage, Page } from 'playwright-core';

/**
 * Chromium's own line for the 404 that a server of the first protocol alone gives `GET /v2/hello`:
 * that answer is how such a server says which protocol it speaks, and the browser prints a line
 * for every answer of 400 or more, whatever the page does with it.
 */
export function isFirstProtocolHello(msg: ConsoleMessage): boolean {
  if (!/^Failed to load resource: the server responded with a status of 404\b/.test(msg.text())) return false;
  try {
    return new URL(msg.location().url).pathname.endsWith('/v2/hello');
  } catch {
    return false;
  }
}

/** Collects console errors and page errors of a page. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !isFirstProtocolHello(msg)) errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  return errors;
}
