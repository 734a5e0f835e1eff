// The whole product on this machine: the reference school server (seeded on first start)
// and the web build of the app, both on loopback.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { serveStatic } from './serve-static.mjs';

const serverPort = Number(process.env.SCHOOL_PORT ?? 8090);
const webPort = Number(process.env.WEB_PORT ?? 8081);
const origin = `http://127.0.0.1:${serverPort}`;
// a new admin token per start, unless one is set
const adminToken = process.env.SCHOOL_ADMIN_TOKEN || randomBytes(24).toString('base64url');

// the demo texts its codes to this console: the development sender, chosen here
const server = spawn('npx', ['tsx', 'server/src/main.ts', '--port', String(serverPort), '--admin', '--sms', 'dev'], {
  stdio: 'inherit',
  env: { ...process.env, SCHOOL_ADMIN_TOKEN: adminToken },
});
const stop = () => {
  server.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => {
  console.error(`The school server stopped (exit ${code}).`);
  process.exit(code ?? 1);
});

console.log(`Building the web app for ${origin} ...`);
const build = spawnSync('node', ['scripts/build-web.mjs', 'dist'], {
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, EXPO_PUBLIC_SCHOOL_SERVER_ORIGIN: origin },
});
if (build.status !== 0) {
  console.error('The web build failed.');
  stop();
}
const web = await serveStatic('dist', { port: webPort, schoolOrigin: origin });
console.log(`\nOpen the app: ${web.url}  (the sign-in code is printed above by the school server)`);
if (!process.env.SCHOOL_ADMIN_TOKEN) {
  console.log(`Admin token (this start only): ${adminToken}  e.g. curl -H "Authorization: Bearer ${adminToken}" ${origin}/__admin/demo`);
}
console.log('');
