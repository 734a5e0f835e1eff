import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FATHER_OF_THREE, SCHOOL_MORNING, startTestServer, type TestServer } from './helpers';

describe('wire form and envelope', () => {
  let server: TestServer;
  let child: string;
  let line: string;
  before(async () => {
    server = await startTestServer({ admin: true });
    const kids = await server.post('children.php', { parent_mobile: FATHER_OF_THREE, appVersion: '1.0.0' });
    child = kids.json.data[0].studentCardId;
    line = kids.json.data[0].transportationLineId;
    await server.admin('POST', '/trips/start', { transportationLineId: line });
  });
  after(() => server.close());

  const calls = (): [string, Record<string, string>][] => [
    ['parents.php', { parent_mobile: FATHER_OF_THREE }],
    ['children.php', { parent_mobile: FATHER_OF_THREE, appVersion: '1.0.0' }],
    ['child_data.php', { studentCardId: child, tab: 'general', without: '' }],
    ['bus_tracking.php', { studentCardId: child, transportationLineId: line }],
    ['my_children_notifications.php', { parent_mobile: FATHER_OF_THREE, after_date: '20/09/2025' }],
  ];

  it('answers every endpoint with 200 and {"records": n, "data": [n records]}', async () => {
    for (const [endpoint, params] of calls()) {
      const res = await server.post(endpoint, params);
      assert.equal(res.status, 200, endpoint);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/, endpoint);
      assert.ok(res.json.records > 0, endpoint);
      assert.equal(res.json.records, res.json.data.length, endpoint);
      assert.ok(res.json.data.every((r: unknown) => typeof r === 'object' && r !== null && !Array.isArray(r)), endpoint);
    }
  });

  it('answers "records": 0 with an empty list for what it does not know', async () => {
    const nothing: [string, Record<string, string>][] = [
      ['parents.php', { parent_mobile: '911000000' }],
      ['children.php', { parent_mobile: '000-000-000', appVersion: '' }],
      ['child_data.php', { studentCardId: '999999', tab: 'general', without: '' }],
      ['bus_tracking.php', { studentCardId: '999999', transportationLineId: line }],
      ['my_children_notifications.php', { parent_mobile: '911000000', after_date: '20/09/2025' }],
    ];
    for (const [endpoint, params] of nothing) {
      const res = await server.post(endpoint, params);
      assert.equal(res.status, 200, endpoint);
      assert.deepEqual(res.json, { records: 0, data: [] }, endpoint);
    }
  });

  it('answers a missing parameter with 400, a reason phrase and an envelope body', async () => {
    const missing: [string, Record<string, string>, string][] = [
      ['parents.php', {}, 'parent_mobile'],
      ['children.php', { appVersion: '1.0.0' }, 'parent_mobile'],
      ['child_data.php', { tab: 'general', without: '' }, 'studentCardId'],
      ['child_data.php', { studentCardId: child, without: '' }, 'tab'],
      ['bus_tracking.php', { studentCardId: child }, 'transportationLineId'],
      ['my_children_notifications.php', { parent_mobile: FATHER_OF_THREE }, 'after_date'],
    ];
    for (const [endpoint, params, name] of missing) {
      const res = await server.post(endpoint, params);
      assert.equal(res.status, 400, endpoint);
      assert.equal(res.statusText, `Missing parameter ${name}`, endpoint);
      assert.deepEqual(res.json, { error: 1, records: 0, data: [], message: `Missing parameter ${name}` });
    }
  });

  it('answers malformed parameters with 400', async () => {
    const bad: [string, Record<string, string> | string, string][] = [
      ['parents.php', { parent_mobile: 'abc' }, 'Invalid parameter parent_mobile'],
      ['parents.php', { parent_mobile: '' }, 'Invalid parameter parent_mobile'],
      ['parents.php', `parent_mobile=${FATHER_OF_THREE}&parent_mobile=944555666`, 'Repeated parameter parent_mobile'],
      ['child_data.php', { studentCardId: child, tab: 'grades', without: '' }, 'Invalid parameter tab'],
      ['my_children_notifications.php', { parent_mobile: FATHER_OF_THREE, after_date: '2025-09-20' }, 'Invalid parameter after_date'],
    ];
    for (const [endpoint, params, reason] of bad) {
      const res = await server.post(endpoint, params);
      assert.equal(res.status, 400, `${endpoint} ${JSON.stringify(params)}`);
      assert.equal(res.statusText, reason);
      assert.equal(res.json.records, 0);
    }
  });

  it('answers an unknown path with 404 and a wrong method with 405', async () => {
    for (const path of ['/velmora_school/parents/teachers.php', '/velmora_school', '/', '/parents/parents.php']) {
      const res = await server.request(path, { method: 'POST' });
      assert.equal(res.status, 404, path);
      assert.equal(res.statusText, 'Not Found');
      assert.deepEqual(res.json, { error: 1, records: 0, data: [], message: 'Not Found' });
    }
    for (const method of ['GET', 'PUT', 'DELETE', 'PATCH']) {
      const res = await server.request(`/velmora_school/parents/children.php?parent_mobile=${FATHER_OF_THREE}`, { method });
      assert.equal(res.status, 405, method);
      assert.equal(res.statusText, 'Method Not Allowed');
      assert.equal(res.headers.get('allow'), 'POST, OPTIONS');
      assert.equal(res.json.records, 0);
    }
  });

  it('decodes form-encoded parameters, "+" and percent escapes included', async () => {
    const spaced = await server.post('children.php', 'parent_mobile=0933+111+222&appVersion=1.0.0');
    assert.equal(spaced.json.records, 3);
    const escaped = await server.post('children.php', 'parent_mobile=%2B963%20933111222&appVersion=1.0.0');
    assert.equal(escaped.json.records, 3);
  });

  it('ignores a body and its content type', async () => {
    const res = await server.post(
      'children.php',
      { parent_mobile: FATHER_OF_THREE, appVersion: '1.0.0' },
      { body: '{not json', headers: { 'content-type': 'application/json' } },
    );
    assert.equal(res.status, 200);
    assert.equal(res.json.records, 3);
  });
});

describe('cross-origin answers', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const ask = (origin: string | undefined, method = 'POST') =>
    server.request(`/velmora_school/parents/children.php?parent_mobile=${FATHER_OF_THREE}&appVersion=1`, {
      method,
      headers: origin === undefined ? {} : { origin },
    });

  it('names only loopback origins by default, and never "*"', async () => {
    const cases: [string | undefined, string | null][] = [
      ['http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
      ['http://localhost:19006', 'http://localhost:19006'],
      ['http://localhost', 'http://localhost'],
      ['http://evil.example', null],
      ['http://localhost.evil.example:8081', null],
      ['http://127.0.0.1:8081.evil.example', null],
      ['https://127.0.0.1:8081', null],
      [undefined, null],
    ];
    for (const [origin, allowed] of cases) {
      const res = await ask(origin);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('access-control-allow-origin'), allowed, String(origin));
      assert.equal(res.headers.get('vary'), 'Origin');
    }
  });

  it('carries the allow header on error answers too, so the page can read the reason', async () => {
    const res = await server.request('/velmora_school/parents/children.php', {
      method: 'POST',
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(res.status, 400);
    assert.equal(res.headers.get('access-control-allow-origin'), 'http://localhost:8081');
  });

  it('answers a preflight with the allowed method', async () => {
    const res = await server.request('/velmora_school/parents/children.php', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    });
    assert.equal(res.status, 204);
    assert.equal(res.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(res.headers.get('access-control-allow-methods') ?? '', /POST/);
  });

  it('follows a configured list exactly', async () => {
    const custom = await startTestServer({ allowedOrigins: ['https://parents.school.example'] });
    try {
      const ok = await custom.request(`/velmora_school/parents/children.php?parent_mobile=1`, {
        method: 'POST',
        headers: { origin: 'https://parents.school.example' },
      });
      assert.equal(ok.headers.get('access-control-allow-origin'), 'https://parents.school.example');
      const local = await custom.request(`/velmora_school/parents/children.php?parent_mobile=1`, {
        method: 'POST',
        headers: { origin: 'http://localhost:8081' },
      });
      assert.equal(local.headers.get('access-control-allow-origin'), null);
    } finally {
      await custom.close();
    }
  });

  it('refuses "*" as a setting', async () => {
    await assert.rejects(startTestServer({ allowedOrigins: ['*'] }), /not an allowed origin/);
  });
});

describe('internal failures', () => {
  it('answers 500 without a stack trace or the error text, and logs one line', async () => {
    let broken = false;
    const start = new Date(SCHOOL_MORNING);
    const failing = await startTestServer({
      now: () => {
        if (broken) throw new Error('clock failure inside /srv/school/secret.ts');
        return start;
      },
    });
    try {
      broken = true;
      const res = await failing.post('parents.php', { parent_mobile: FATHER_OF_THREE });
      assert.equal(res.status, 500);
      assert.equal(res.statusText, 'Internal Server Error');
      assert.deepEqual(res.json, { error: 1, records: 0, data: [], message: 'Internal Server Error' });
      assert.doesNotMatch(res.text, /secret|at |\.ts/);
      assert.ok(failing.logs.some((l) => l.includes('internal error') && l.includes('clock failure')));
    } finally {
      await failing.close();
    }
  });
});
