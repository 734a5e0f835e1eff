import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type StartServerOptions } from '../server/src/server';
import { DevSmsSender } from '../server/src/sms';
import { adminCodes, Context } from './context';
import { brief, send } from './http';
import { rules } from './suite';

// the suite signs the same parents in several times within a minute, past a real SMS budget;
// the dead codes' back-off is left as it is (its rule uses a number of its own)
const LIFTED_SMS_BUDGET = { perNumberPerHour: 1000, perNumberPerDay: 1000, perMinute: 1000, backOffAfter: 1000 };

interface Started {
  server: RunningServer;
  base: string;
  close(): Promise<void>;
}

async function start(protocols: string, extra: Partial<StartServerOptions> = {}): Promise<Started> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-conformance-'));
  const options = {
    port: 0,
    dbPath: join(dir, 'school.db'),
    admin: true,
    smsSender: new DevSmsSender({ print: false }),
    smsBudget: LIFTED_SMS_BUDGET,
    log: () => undefined,
    protocols,
    ...extra,
  };
  const server = await startServer(options);
  return {
    server,
    base: `${server.url}/velmora_school`,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('the reference server, protocols 1,2, against every rule', () => {
  let school: Started;
  let ctx: Context;
  before(async () => {
    school = await start('1,2');
    ctx = new Context({
      base: school.base,
      parentA: '0933111222',
      parentB: '0944555666',
      parentC: '0955777888',
      readCode: adminCodes(school.base, school.server.adminToken!),
      adminToken: school.server.adminToken,
      allowedOrigin: 'http://127.0.0.1:19006',
      maxWaitS: 0,
    });
  });
  after(() => school?.close());

  for (const rule of rules) it(rule.name, () => rule.run(ctx));
});

const firstProtocolChildren = (base: string) =>
  send(`${base}/parents/children.php?parent_mobile=0933111222`, { method: 'POST' });

describe('the reference server\'s protocol settings', () => {
  it('protocols 2: the first protocol\'s endpoints answer 410 in its envelope, v2 answers', async () => {
    const school = await start('2');
    try {
      const r = await firstProtocolChildren(school.base);
      assert.equal(r.status, 410, brief(r));
      assert.equal(r.json?.error, 1, brief(r));
      assert.deepEqual([r.json.records, r.json.data, typeof r.json.message], [0, [], 'string']);
      const hello = await send(`${school.base}/v2/hello`);
      assert.deepEqual([hello.status, hello.json], [200, { protocol: 2 }]);
    } finally {
      await school.close();
    }
  });

  it('protocols 1: every v2 path is 404, the first protocol answers', async () => {
    const school = await start('1');
    try {
      for (const path of ['/v2/hello', '/v2/children']) {
        assert.equal((await send(`${school.base}${path}`)).status, 404, path);
      }
      const r = await firstProtocolChildren(school.base);
      assert.equal(r.status, 200, brief(r));
      assert.ok(r.json.data.length > 0);
    } finally {
      await school.close();
    }
  });

  it('without an SMS gateway, a code request is 503 sms_unavailable for every number alike', async () => {
    const school = await start('2', { smsSender: undefined });
    try {
      const ask = (mobile: string) =>
        send(`${school.base}/v2/code`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile }) });
      const known = await ask('0933111222');
      const unknown = await ask('0999123456');
      assert.deepEqual([known.status, known.json], [503, { error: 'sms_unavailable' }]);
      assert.deepEqual([unknown.status, unknown.text], [known.status, known.text]);
    } finally {
      await school.close();
    }
  });
});
