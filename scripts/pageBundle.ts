// One of our modules bundled for a bare test page, as Chromium runs it (the box store's
// browser tests and the storage benches).
import { build, type BuildOptions } from 'esbuild';

export async function bundleForPage(entry: string, options: BuildOptions = {}): Promise<string> {
  const bundle = await build({
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    ...options,
    define: { __DEV__: 'false', ...options.define },
    entryPoints: [entry],
    write: false,
  });
  return bundle.outputFiles[0].text;
}
