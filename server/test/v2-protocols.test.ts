// Which protocols a server speaks (SCHOOL_PROTOCOLS), and what browsers are told on v2 paths.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { readSettings, SettingsError } from '../src/settings';
import { FATHER_OF_THREE, NO_SMS_BUDGET, SCHOOL_MORNING, signInV2, startTestServer, v2, type TestServer } from './helpers';

/**
 * The parameters are well formed for each endpoint, so a refusal can't be put down to a bad
 * request.
 */
const V1_ENDPOINTS: [string, Record<string, string>][] = [
  ['parents.php', { parent_mobile: FATHER_OF_THREE }],
  ['children.php', { parent_mobile: FATHER_OF_THREE }],
  ['child_data.php', { studentCardId: '1', tab: 'marks' }],
  ['bus_tracking.php', { studentCardId: '1', transportationLineId: '1' }],
  ['my_children_notifications.php', { parent_mobile: FATHER_OF_THREE, after_date: '01/01/2025' }],
];
/**
 * No token goes with these. On a server without the second protocol each must give 404, not 401 or
 * 400, which shows that the path is unknown before sessions or bodies matter.
 */
const V2_PATHS: [string, string][] = [
  ['GET', '/hello'],
  ['POST', '/code'],
  ['POST', '/session'],
  ['GET', '/children'],
  ['GET', '/children/1/marks'],
  ['GET', '/notifications'],
];

describe('protocols served', () => {
  it('speaks both by default', async () => {
    const server = await startTestServer({ smsBudget: NO_SMS_BUDGET });
    try {
      assert.deepEqual((await v2(server, 'GET', '/hello')).json, { protocol: 2 });
      assert.equal((await server.post('children.php', { parent_mobile: FATHER_OF_THREE })).json.records, 3);
    } finally {
      await server.close();
    }
  });

  it('with "2", answers the first protocol\'s endpoints 410 Gone in its own envelope', async () => {
    const server = await startTestServer({ protocols: '2', smsBudget: NO_SMS_BUDGET });
    try {
      for (const [endpoint, params] of V1_ENDPOINTS) {
        // OPTIONS is included because a browser's preflight to a retired endpoint must meet the
        // same answer as the request itself.
        for (const method of ['POST', 'OPTIONS', 'GET']) {
          const res = await server.post(endpoint, params, { method });
          assert.equal(res.status, 410, `${method} ${endpoint}`);
          assert.equal(res.statusText, 'Gone');
          if (method !== 'HEAD') assert.deepEqual(res.json, { error: 1, records: 0, data: [], message: 'Gone' });
        }
      }
      // This has to come before the sign-in below, which needs a code for the same number. The
      // calls to parents.php above are the ones that would have made one.
      assert.equal(server.sms.lastCode(FATHER_OF_THREE), undefined, 'no code was made');
      // Only the first protocol's own endpoints are gone; a name it never had is still simply not
      // found.
      assert.equal((await server.post('nothing.php')).status, 404);
      const token = await signInV2(server, FATHER_OF_THREE);
      assert.equal((await v2(server, 'GET', '/children', { token })).json.data.length, 3);
    } finally {
      await server.close();
    }
  });

  it('with "1", knows no v2 path, so hello tells clients to speak the first', async () => {
    const server = await startTestServer({ protocols: '1' });
    try {
      for (const [method, path] of V2_PATHS) {
        const res = await v2(server, method, path, { body: method === 'POST' ? { mobile: FATHER_OF_THREE } : undefined });
        assert.equal(res.status, 404, path);
      }
      // With the second protocol on, a preflight to any v2 path gets 204, even for a path that
      // doesn't exist. Here it must be as unknown as the rest.
      const preflight = await v2(server, 'OPTIONS', '/children', { headers: { 'access-control-request-method': 'GET' } });
      assert.equal(preflight.status, 404);
      assert.equal((await server.post('children.php', { parent_mobile: FATHER_OF_THREE })).json.records, 3);
    } finally {
      await server.close();
    }
  });

  it('refuses any other value, in code and in settings, saying what to choose', async () => {
    // Covers an unknown number, nothing, a repeat, a wrong separator, a prefix and a trailing
    // comma, so the value is not quietly trimmed or tidied into a valid one.
    for (const value of ['3', '', '1,1', '1;2', 'v2', '2,']) {
      await assert.rejects(startTestServer({ protocols: value }), /protocols must be "1,2"/, value);
      // The empty text is left out here because in the environment it counts as not set and gives
      // the default, while the same value passed in code is refused.
      if (value !== '') {
        assert.throws(() => readSettings([], { SCHOOL_PROTOCOLS: value }), (e: Error) => e instanceof SettingsError && /SCHOOL_PROTOCOLS/.test(e.message), value);
      }
    }
    // Shows the precedence: an argument beats the environment, which beats the default. Both ways
    // of writing an option work, and '2,1' is kept in the order given.
    const table: [string[], Record<string, string>, string][] = [
      [[], {}, '1,2'],
      [[], { SCHOOL_PROTOCOLS: '2' }, '2'],
      [[], { SCHOOL_PROTOCOLS: '' }, '1,2'],
      [['--protocols', '1'], { SCHOOL_PROTOCOLS: '2' }, '1'],
      [['--protocols=2,1'], {}, '2,1'],
    ];
    for (const [argv, env, protocols] of table) assert.equal(readSettings(argv, env).protocols, protocols);
    // The environment holds text, so the setting must arrive as the number 7; strict equality
    // would reject '7'.
    assert.equal(readSettings([], { SCHOOL_LIMIT_SIGN_IN_TRIES: '7' }).limits.signInTries, 7);
  });
});

describe('v2 in a browser', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer({ smsBudget: NO_SMS_BUDGET });
    token = await signInV2(server, FATHER_OF_THREE);
  });
  after(() => server.close());

  it('answers a preflight to any v2 path with what a page may send', async () => {
    // No token is sent, as browsers leave Authorization out of a preflight. The made-up path is
    // there because the answer is the same for every v2 path.
    for (const path of ['/children/1/marks', '/session', '/code', '/no/such/path']) {
      const res = await v2(server, 'OPTIONS', path, {
        headers: { origin: 'http://localhost:19006', 'access-control-request-method': 'DELETE', 'access-control-request-headers': 'authorization' },
      });
      assert.equal(res.status, 204, path);
      assert.equal(res.headers.get('access-control-allow-origin'), 'http://localhost:19006');
      // The lists are fixed and not an echo of what was asked: each path names the same methods,
      // whichever of them it really takes.
      assert.equal(res.headers.get('access-control-allow-methods'), 'GET, POST, DELETE, OPTIONS');
      assert.equal(res.headers.get('access-control-allow-headers'), 'Authorization, Content-Type');
      assert.equal(res.headers.get('access-control-max-age'), '600');
    }
    const foreign = await v2(server, 'OPTIONS', '/children', { headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' } });
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
  });

  it('names allowed origins only, never "*", and exposes Retry-After, on answers and errors alike', async () => {
    // The four cases end in 200, 401, 404 and 400. A page can read an error only if it carries
    // these headers too, so they may not depend on success.
    const cases: [string, string, string | undefined][] = [
      ['GET', '/children', token],
      ['GET', '/children', undefined],
      ['GET', '/children/999/marks', token],
      ['POST', '/session', undefined],
    ];
    for (const [method, path, t] of cases) {
      // A foreign origin still gets its answer here, just without the header that lets a page read
      // it. Vary is expected either way, because a cache must not hand one origin's answer to
      // another.
      for (const [origin, allowed] of [
        ['http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
        ['http://evil.example', null],
      ] as const) {
        const res = await v2(server, method, path, { token: t, headers: { origin } });
        assert.equal(res.headers.get('access-control-allow-origin'), allowed, `${path} ${origin}`);
        assert.equal(res.headers.get('vary'), 'Origin');
        assert.equal(res.headers.get('access-control-expose-headers'), 'Retry-After', path);
      }
    }
  });
});

describe('v2 internal failures', () => {
  it('answers 500 {"error":"internal"} without a trace, and logs the failure on the request\'s line', async () => {
    // The clock works while the server starts and fails only once this is set, so the failure
    // falls inside a request.
    let broken = false;
    const start = new Date(SCHOOL_MORNING);
    const server = await startTestServer({
      smsBudget: NO_SMS_BUDGET,
      now: () => {
        if (broken) throw new Error('clock failure inside /srv/school/secret.ts');
        return start;
      },
    });
    try {
      broken = true;
      const res = await v2(server, 'POST', '/code', { body: { mobile: FATHER_OF_THREE } });
      assert.equal(res.status, 500);
      assert.deepEqual(res.json, { error: 'internal' });
      // The thrown message contains a file path on purpose. Neither that nor a stack line starting
      // with 'at ' may reach the client.
      assert.doesNotMatch(res.text, /secret|at |\.ts/);
      const lines = server.logs.filter((l) => l.includes('/v2/code'));
      // One line holds the request, its status and the cause, so the person reading the log
      // needn't match an error to a request.
      assert.equal(lines.length, 1);
      assert.match(lines[0]!, /POST \/velmora_school\/v2\/code 500 .*internal error: Error: clock failure/);
    } finally {
      await server.close();
    }
  });
});
