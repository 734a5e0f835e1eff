import { Asset } from 'expo-asset';
import type { FontLoader, FontSource } from './types';

export type { FontLoader, FontSource } from './types';

function uriOf(source: FontSource): string {
  if (typeof source === 'string') return source;
  if (typeof source === 'number') return Asset.fromModule(source).uri;
  return uriOf(source.uri);
}

function fontFaceRule(family: string, uri: string): string {
  return `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(uri)});font-display:swap}`;
}

/**
 * Every family is declared with @font-face, which the browser downloads only when a
 * text is drawn in it; start-up waits for the few families the first screen draws.
 */
export function createFontLoader(): FontLoader {
  // start-up sets the fonts going before the app's modules are read, and asks again later
  let started: { fonts: object; done: Promise<void> } | undefined;
  return {
    load(fonts, waitFor, maxWaitMs, later = []) {
      if (started?.fonts !== fonts) started = { fonts, done: loadFonts(fonts, waitFor, maxWaitMs, later) };
      return started.done;
    },
  };
}

async function loadFonts(
  fonts: Readonly<Record<string, FontSource>>,
  waitFor: readonly string[],
  maxWaitMs: number,
  later: readonly string[],
): Promise<void> {
  if (typeof document === 'undefined') return;
  const style = document.createElement('style');
  style.id = 'app-fonts';
  style.textContent = Object.entries(fonts)
    .map(([family, source]) => fontFaceRule(family, uriOf(source)))
    .join('\n');
  document.head.appendChild(style);
  if (!document.fonts?.load) return;
  const ready = Promise.all(waitFor.map((family) => document.fonts.load(`16px ${JSON.stringify(family)}`)));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, maxWaitMs);
  });
  try {
    await Promise.race([ready.then(() => undefined), cap]);
  } finally {
    clearTimeout(timer);
  }
  const fetchLater = () => {
    for (const family of later) document.fonts.load(`16px ${JSON.stringify(family)}`).catch(() => undefined);
  };
  void ready.then(fetchLater, fetchLater);
}
