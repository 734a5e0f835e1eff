import assert from 'node:assert/strict';
import { networkInterfaces } from 'node:os';
import { after, before, describe, it } from 'node:test';
import { DEMO_PARENTS } from '../src/seed';
import { isLoopback } from '../src/server';
import { childrenOf, FATHER_OF_THREE, startTestServer, type TestServer } from './helpers';

describe('admin surface switched off', () => {
  it('does not exist: every admin route is 404', async () => {
    const server = await startTestServer();
    try {
      for (const [method, path] of [
        ['GET', '/last-code?phone=0933111222'],
        ['GET', '/demo'],
        ['POST', '/notifications'],
        ['POST', '/trips/start'],
        ['POST', '/trips/stop'],
      ] as const) {
        const res = await server.admin(method, path, method === 'POST' ? { transportationLineId: '1' } : undefined);
        assert.equal(res.status, 404, path);
      }
    } finally {
      await server.close();
    }
  });
});

describe('admin surface', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ admin: true });
  });
  after(() => server.close());

  it('lists the demo parents with their current children', async () => {
    const res = await server.admin('GET', '/demo');
    assert.equal(res.status, 200);
    assert.deepEqual(
      res.json.parents.map((p: { phone: string; children: number }) => [p.phone, p.children]),
      DEMO_PARENTS.map((p) => [p.phone, p.children]),
    );
    const counts = res.json.parents.map((p: { children: number }) => p.children);
    assert.ok(counts.includes(3) && counts.includes(1) && counts.includes(0));
    for (const p of res.json.parents) assert.match(p.phone, /^09[0-9]{8}$/);
  });

  it('reads the last code by the number as typed or as the app sends it', async () => {
    const code = (await server.post('parents.php', { parent_mobile: FATHER_OF_THREE })).json.data[0].verificationCode;
    for (const phone of ['0933111222', '933111222', '%2B963933111222']) {
      assert.deepEqual((await server.admin('GET', `/last-code?phone=${phone}`)).json, { code }, phone);
    }
    assert.equal((await server.admin('GET', '/last-code?phone=0944000000')).status, 404);
    assert.equal((await server.admin('GET', '/last-code')).status, 400);
  });

  it('refuses malformed bodies with 400 and unknown pupils or lines with 404', async () => {
    const [ahmad] = await childrenOf(server, FATHER_OF_THREE);
    const cases: [string, unknown, number][] = [
      ['/notifications', { studentCardId: ahmad!.studentCardId, title: '', message: 'x' }, 400],
      ['/notifications', { studentCardId: ahmad!.studentCardId, title: 'x' }, 400],
      ['/notifications', { studentCardId: 7, title: 'x', message: 'y' }, 400],
      ['/notifications', { studentCardId: '999999', title: 'x', message: 'y' }, 404],
      ['/notifications', ['not', 'an', 'object'], 400],
      ['/trips/start', {}, 400],
      ['/trips/start', { transportationLineId: '999' }, 404],
      ['/trips/start', { transportationLineId: ahmad!.transportationLineId, isFromSchool: 'maybe' }, 400],
      ['/trips/stop', { transportationLineId: 'abc' }, 404],
    ];
    for (const [path, body, status] of cases) {
      const res = await server.admin('POST', path, body);
      assert.equal(res.status, status, `${path} ${JSON.stringify(body)}`);
      assert.equal(typeof res.json.error, 'string');
    }
    const broken = await server.request('/__admin/notifications', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{broken',
    });
    assert.equal(broken.status, 400);
  });

  it('sends no cross-origin allow header: pages cannot read it', async () => {
    const res = await server.request('/__admin/demo', { headers: { origin: 'http://localhost:8081' } });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('access-control-allow-origin'), null);
  });

  it('tells loopback addresses from others', () => {
    const table: [string | undefined, boolean][] = [
      ['127.0.0.1', true],
      ['127.8.9.10', true],
      ['::1', true],
      ['::ffff:127.0.0.1', true],
      ['10.0.0.5', false],
      ['::ffff:192.168.1.4', false],
      ['1127.0.0.1', false],
      ['fe80::1', false],
      [undefined, false],
    ];
    for (const [address, loopback] of table) assert.equal(isLoopback(address), loopback, String(address));
  });
});

describe('admin surface from another machine', () => {
  const external = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

  it('is refused when the client is not on loopback', { skip: external ? false : 'no non-loopback interface' }, async () => {
    const server = await startTestServer({ admin: true, host: '0.0.0.0' });
    try {
      const port = new URL(server.url).port;
      const res = await fetch(`http://${external}:${port}/__admin/demo`);
      assert.equal(res.status, 403);
      // the app's endpoints still answer there
      const app = await fetch(`http://${external}:${port}/velmora_school/parents/children.php?parent_mobile=1`, { method: 'POST' });
      assert.equal(app.status, 200);
      assert.equal((await server.admin('GET', '/demo')).status, 200);
    } finally {
      await server.close();
    }
  });
});
