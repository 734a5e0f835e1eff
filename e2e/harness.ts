import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/src/server';
import { DevSmsSender } from '../server/src/sms';
import { serveStatic } from '../scripts/serve-static.mjs';
import { launchBrowser } from '../scripts/browser';
import { watchErrors } from './browser';
import { serveTiles } from './tiles';

export const ARTIFACTS = process.env.E2E_ARTIFACTS ?? join(process.cwd(), 'test-artifacts');

export interface Journey {
  server: RunningServer;
  webUrl: string;
  browser: Browser;
  /** A new page (its own storage) with its console errors collected. */
  newPage(): Promise<{ page: Page; errors: string[] }>;
  lastCode(phone: string): Promise<string>;
  /**
   * Sends a GET when body is undefined and otherwise a POST with JSON, so an action without
   * parameters still needs {}.
   */
  admin(path: string, body?: unknown): Promise<unknown>;
  screenshot(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

export interface JourneyOptions {
  /**
   * The protocols the school server speaks: '1,2', '2', or '1' (the default: the journeys written
   * before the second protocol watch the first one's requests, and an app speaks the second to a
   * server that offers it).
   */
  protocols?: '1' | '2' | '1,2';
}

/**
 * The web export (E2E_DIST, built for the server port E2E_SERVER_PORT) on a loopback
 * static server, the reference server on a fresh database, and Chromium.
 */
export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  const dist = process.env.E2E_DIST;
  if (!dist) throw new Error('E2E_DIST is not set: run the journeys through `npm run test:e2e`');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const port = Number(process.env.E2E_SERVER_PORT ?? 18791);
  const server = await startServer({
    port,
    dbPath: join(dir, 'school.db'),
    admin: true,
    startDemoTrip: true,
    // journeys sign the same parent in many times in a minute, past a real budget and its back-off
    smsBudget: { perNumberPerHour: 1000, perNumberPerDay: 1000, backOffAfter: 1000 },
    // the journeys read codes back from the development sender
    smsSender: new DevSmsSender({ print: false }),
    log: () => undefined,
    protocols: options.protocols ?? '1',
  });
  const web = await serveStatic(dist, { schoolOrigin: `http://127.0.0.1:${port}` });
  const browser = await launchBrowser();
  mkdirSync(ARTIFACTS, { recursive: true });

  const admin = async (path: string, body?: unknown) => {
    const res = await fetch(`${server.url}/__admin${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        authorization: `Bearer ${server.adminToken}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`admin ${path}: ${res.status}`);
    return res.json();
  };

  return {
    server,
    webUrl: web.url,
    browser,
    async newPage() {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar' });
      await serveTiles(context);
      const page = await context.newPage();
      return { page, errors: watchErrors(page) };
    },
    async lastCode(phone) {
      const answer = (await admin(`/last-code?phone=${encodeURIComponent(phone)}`)) as { code: string };
      return answer.code;
    },
    admin,
    async screenshot(page, name) {
      await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
    },
    async close() {
      await browser.close();
      await web.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
