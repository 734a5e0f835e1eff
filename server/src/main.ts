// The school server from the command line: npx tsx server/src/main.ts [--port N] [--host H] [--db PATH] [--admin] [--sms dev]
import { DEMO_PARENTS } from './seed';
import { BASE_PATH, startServer } from './server';
import { readSettings, SettingsError, type SmsSetting } from './settings';
import { CommandSmsSender, DevSmsSender, WebhookSmsSender, type SmsSender } from './sms';

function sender(setting: SmsSetting | undefined): SmsSender | undefined {
  switch (setting?.kind) {
    case 'dev':
      return new DevSmsSender();
    case 'command':
      return new CommandSmsSender(setting.argv);
    case 'webhook':
      return new WebhookSmsSender(setting.url, setting.token);
    case undefined:
      return undefined;
  }
}

const SENDER_NAMES: Record<SmsSetting['kind'], string> = {
  dev: 'development (codes are printed below)',
  command: 'command (SCHOOL_SMS_COMMAND)',
  webhook: 'webhook (SCHOOL_SMS_WEBHOOK)',
};

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env);
  const server = await startServer({
    port: settings.port,
    host: settings.host,
    dbPath: settings.dbPath,
    admin: settings.admin,
    adminToken: settings.adminToken,
    allowedOrigins: settings.allowedOrigins,
    startDemoTrip: settings.demoTrip,
    longHistory: settings.longHistory,
    smsSender: sender(settings.sms),
    trustProxy: settings.trustProxy,
    phoneKey: settings.phoneKey,
    limits: settings.limits,
    codeRateLimit: settings.codeRateLimit,
  });

  console.log(`School server: ${server.url}${BASE_PATH}`);
  console.log(`Database: ${settings.dbPath}`);
  console.log(`SMS sender: ${settings.sms ? SENDER_NAMES[settings.sms.kind] : 'none (code requests are answered 503)'}`);
  console.log(`Admin routes: ${settings.admin ? `${server.url}/__admin (loopback only)` : 'off'}`);
  if (server.adminToken !== undefined) {
    // a configured token is the operator's secret: it is not echoed
    console.log(`Admin token: ${settings.adminToken === undefined ? server.adminToken : 'as set in SCHOOL_ADMIN_TOKEN'}`);
  }
  // the demo numbers are shown only where the codes are shown too
  if (settings.sms?.kind === 'dev') {
    console.log('Demo parents (sign in with one of these numbers; the code is printed below when requested):');
    for (const p of DEMO_PARENTS) {
      console.log(`  ${p.phone}  ${p.name} (${p.children} ${p.children === 1 ? 'child' : 'children'})`);
    }
  }

  // the banner's last line: a launcher reading this output knows the server is up and has said all it says at start
  console.log('Listening (Ctrl-C stops it).');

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
