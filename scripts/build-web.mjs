// Static web export. EXPO_PUBLIC_SCHOOL_SERVER_ORIGIN is read at build time; --clear because
// Metro's cache does not notice a change of it. The source maps are made only to find the
// modules start-up runs (web-startup/split.mjs) and are not shipped. The manifest, its icons and
// the service worker come next (web-startup/webApp.mjs), from the files as they are then.
// Compressed twins of the text files are written last, beside them, for the static server.
import { spawnSync } from 'node:child_process';
import { precompress } from '../web-startup/precompress.mjs';
import { prepareStartup } from '../web-startup/split.mjs';
import { makeWebApp } from '../web-startup/webApp.mjs';

const outDir = process.argv[2] ?? 'dist';
const result = spawnSync(
  'npx',
  ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear', '--source-maps'],
  { stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
);
if (result.status !== 0) process.exit(result.status ?? 1);
const split = prepareStartup(outDir);
if (split.moved) {
  console.log(`Start-up modules compiled ahead: ${split.moved} (${(split.startBytes / 1024).toFixed(0)} KB), the rest ${(split.restBytes / 1024).toFixed(0)} KB`);
} else {
  console.warn(`The entry bundle was not split: ${split.reason}`);
}
const webApp = await makeWebApp(outDir);
console.log(`Web app: manifest, ${webApp.icons.length} icons, ${webApp.worker} precaching ${webApp.precached} files (${(webApp.precachedBytes / 1024).toFixed(0)} KB)`);
await precompress(outDir);
