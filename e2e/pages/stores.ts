import type { Page } from 'playwright-core';

/** Stores values in the app's stores before the page's own scripts run. */
export async function storeBeforeLoad(page: Page, entries: Record<string, unknown>): Promise<void> {
  const lines = Object.entries(entries).map(([k, v]) => `localStorage.setItem(${JSON.stringify(k)}, ${JSON.stringify(JSON.stringify(v))});`);
  // a string, so the test runner's transform adds no helpers the page lacks
  await page.addInitScript(lines.join('\n'));
}
