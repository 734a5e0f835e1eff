// The school server from the command line: npx tsx server/src/main.ts [--port N] [--host H] [--db PATH] [--admin]
import { DEMO_PARENTS } from './seed';
import { BASE_PATH, startServer } from './server';
import { readSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env);
  const server = await startServer({
    port: settings.port,
    host: settings.host,
    dbPath: settings.dbPath,
    admin: settings.admin,
    allowedOrigins: settings.allowedOrigins,
    startDemoTrip: settings.demoTrip,
  });

  console.log(`School server: ${server.url}${BASE_PATH}`);
  console.log(`Database: ${settings.dbPath}`);
  console.log(`Admin routes: ${settings.admin ? `${server.url}/__admin (loopback only)` : 'off'}`);
  console.log('Demo parents (sign in with one of these numbers; the code is printed below when requested):');
  for (const p of DEMO_PARENTS) {
    console.log(`  ${p.phone}  ${p.name} (${p.children} ${p.children === 1 ? 'child' : 'children'})`);
  }

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  if (e instanceof SettingsError) {
    console.error(e.message);
    process.exit(2);
  }
  console.error(`School server failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
