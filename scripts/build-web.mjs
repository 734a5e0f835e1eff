// Static web export. EXPO_PUBLIC_SCHOOL_SERVER_ORIGIN is read at build time; --clear because
// Metro's cache does not notice a change of it. Compressed twins of the text files are
// written beside them for the static server.
import { spawnSync } from 'node:child_process';
import { precompress } from './precompress.mjs';

const outDir = process.argv[2] ?? 'dist';
const result = spawnSync(
  'npx',
  ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'],
  { stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
);
if (result.status !== 0) process.exit(result.status ?? 1);
await precompress(outDir);
