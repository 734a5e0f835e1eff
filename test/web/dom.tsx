// Rendering for the browser-only modules: react-native-web into jsdom through react-dom, as
// the web build draws them. Elements are found by their testID (data-testid in the page).
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: { root: Root; container: HTMLElement }[] = [];

export interface Rendered {
  rerender(element: ReactElement): Promise<void>;
  unmount(): void;
}

export async function renderDom(element: ReactElement): Promise<Rendered> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  const entry = { root, container };
  mounted.push(entry);
  await act(async () => root.render(element));
  return {
    rerender: (next) => act(async () => root.render(next)),
    unmount: () => {
      unmount(entry);
      mounted = mounted.filter((m) => m !== entry);
    },
  };
}

function unmount({ root, container }: { root: Root; container: HTMLElement }): void {
  act(() => root.unmount());
  container.remove();
}

export function queryByTestId(id: string): HTMLElement | null {
  return document.querySelector(`[data-testid="${id}"]`);
}

export function getByTestId(id: string): HTMLElement {
  const found = queryByTestId(id);
  if (!found) throw new Error(`Nothing on the page has the testID "${id}"`);
  return found;
}

/** The element once it is on the page, waiting for pending work (a module being fetched). */
export async function findByTestId(id: string, timeoutMs = 1000): Promise<HTMLElement> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = queryByTestId(id);
    if (found) return found;
    if (Date.now() > until) return getByTestId(id);
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

/** A click, as a mouse or a tap in the browser gives it. */
export async function click(element: HTMLElement): Promise<void> {
  await act(async () => {
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  });
}

afterEach(() => {
  for (const entry of mounted) unmount(entry);
  mounted = [];
});
