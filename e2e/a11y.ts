import type { Page } from 'playwright-core';

interface AXValue { value?: unknown }
interface AXNode {
  nodeId: string;
  ignored?: boolean;
  role?: AXValue;
  name?: AXValue;
  properties?: { name: string; value: AXValue }[];
}

export interface Control {
  role: string;
  name: string;
}

const INTERACTIVE = new Set(['button', 'link', 'textbox', 'tab', 'checkbox', 'switch', 'combobox', 'menuitem', 'searchbox', 'spinbutton', 'slider']);
/** Icon fonts draw their glyphs from the private use area. */
const GLYPH = /[\uE000-\uF8FF]/;

/** The interactive nodes of the page's accessibility tree, as Chromium computes it. */
export async function controls(page: Page): Promise<Control[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    return nodes
      .filter((node) => !node.ignored && INTERACTIVE.has(String(node.role?.value ?? '')))
      .filter((node) => !node.properties?.some((p) => p.name === 'hidden' && p.value.value === true))
      .map((node) => ({ role: String(node.role?.value), name: String(node.name?.value ?? '').trim() }));
  } finally {
    await session.detach();
  }
}

/** What is wrong with the tree for a screen reader: nameless controls and names holding icon glyphs. */
export function problems(list: Control[]): string[] {
  const found: string[] = [];
  for (const control of list) {
    if (control.name === '') found.push(`a ${control.role} without a name`);
    else if (GLYPH.test(control.name)) found.push(`a ${control.role} named with an icon glyph: ${JSON.stringify(control.name)}`);
  }
  return found;
}

/** Tabs through the page and returns the names of the focused elements, in order. */
export async function tabOrder(page: Page, steps: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < steps; i += 1) {
    await page.keyboard.press('Tab');
    names.push(
      await page.evaluate(
        `(() => { const e = document.activeElement; if (!e) return ''; return (e.getAttribute('aria-label') || e.getAttribute('placeholder') || e.textContent || '').trim(); })()`,
      ),
    );
  }
  return names;
}
