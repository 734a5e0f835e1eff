// Load on "/parents/bus_tracking.php" against a bare node:http server answering the same
// bytes: the bus row of bench/server-endpoints.ts on its own (its options apply).
//   npx tsx bench/bus-tracking.ts [--seconds 12] [--rounds 6] [--connections 50] [--workers 2]
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const child = spawn(process.execPath, [...process.execArgv, join(__dirname, 'server-endpoints.ts'), '--only', 'bus', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
child.on('exit', (code) => {
  process.exitCode = code ?? 1;
});
