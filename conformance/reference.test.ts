/*
 * Starts reference servers in this process, each with its database in a temporary directory, and
 * tests them over HTTP. The first group runs the shared rules in their order against one server;
 * the others test what needs a hold on the server itself: a clock that moves, its SMS budgets, its
 * log and database file, its protocol settings. `start` makes a server and `contextFor` wraps it
 * in a Context that reads codes through the admin route. The first two groups keep one server and
 * context for their tests, so what one test leaves behind is there for the next. The later tests
 * start their own and close it in `finally`.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type StartServerOptions } from '../server/src/server';
import { DevSmsSender } from '../server/src/sms';
import { adminCodes, Context, unknownNumber, wrongCodes } from './context';
import { brief, send } from './http';
import { rules } from './suite';

// the suite signs the same parents in several times within a minute, past a real SMS budget;
// the dead codes' back-off is left as it is (its rule uses a number of its own)
const LIFTED_SMS_BUDGET = { perNumberPerHour: 1000, perNumberPerDay: 1000, perMinute: 1000, backOffAfter: 1000 };

/**
 * Whoever starts one must call `close()`, which stops the server and deletes the database with its
 * directory.
 */
interface Started {
  server: RunningServer;
  base: string;
  dbPath: string;
  close(): Promise<void>;
}

/**
 * `extra` is spread last, so it wins over the defaults, and a key given as `undefined` wins too:
 * `smsBudget: undefined` takes the lifted budget away, `smsSender: undefined` the sender. Port 0
 * lets the system pick a free port, so two servers can run side by side.
 */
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
    dbPath: options.dbPath,
    // The server stops before its directory goes, because the database file lies in it.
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
    // a bus on the road, so the bus rules see a trip
    school = await start('1,2', { startDemoTrip: true });
    ctx = contextFor(school);
  });
  // `school` is still undefined when `start` failed in `before`; the `?.` keeps that first error
  // from being followed by a second one here.
  after(() => school?.close());

  // The tests are registered before `before` has run, so `ctx` must be read inside the arrow, when
  // the test runs, and not passed along here.
  for (const rule of rules) it(rule.name, () => rule.run(ctx));
});

/**
 * With `maxWaitS` 0, a 429 that asks for any wait fails at once in `requestCode` instead of
 * putting the test to sleep. The admin token is there because `start` turns the admin routes on.
 */
function contextFor(school: Started): Context {
  return new Context({
    base: school.base,
    parentA: '0933111222',
    parentB: '0944555666',
    parentC: '0955777888',
    readCode: adminCodes(school.base, school.server.adminToken!),
    adminToken: school.server.adminToken,
    allowedOrigin: 'http://127.0.0.1:19006',
    maxWaitS: 0,
  });
}

const MINUTE = 60_000;
const DAY = 86_400_000;

describe('the reference server on a clock the test moves', () => {
  // The clock of this whole group. It stands still unless a test moves it, and it moves forward
  // only, so each test begins at the time the one before it left.
  let t = Date.parse('2027-01-04T08:00:00.000Z');
  let school: Started;
  let ctx: Context;
  before(async () => {
    // The server calls this for the time, so a `t +=` in a test counts from the next request on.
    school = await start('1,2', { now: () => new Date(t) });
    ctx = contextFor(school);
  });
  after(() => school?.close());

  // Goes through `v2` and not `postSession`, because it must be able to choose the client's
  // address.
  const tryCode = async (mobile: string, code: string, localAddress?: string) => {
    const r = await ctx.v2('POST', '/session', { json: { mobile, code, device: 'clock test' }, localAddress });
    return [r.status, r.json];
  };
  // Gives the wait twice, as the body's number and the header's text, e.g. [429, 900, '900'].
  const askCode = async (mobile: string) => {
    const r = await ctx.v2('POST', '/code', { json: { mobile } });
    return [r.status, r.json?.retryAfter, r.headers['retry-after']];
  };

  it('a code serves for 5 minutes, then is dead', async () => {
    const phone = '0944555666';
    const early = await ctx.freshCode(phone);
    // One second short of five minutes the code still opens a session. That uses it up, so the far
    // side of the limit needs a second code, tried one second late.
    t += 5 * MINUTE - 1000;
    assert.equal((await tryCode(phone, early))[0], 200);
    const late = await ctx.freshCode(phone);
    t += 5 * MINUTE + 1000;
    assert.deepEqual(await tryCode(phone, late), [401, { error: 'code_dead', triesLeft: 0 }]);
  });

  it('wrong tries count per code from every address together', async () => {
    const phone = '0955777888';
    const right = await ctx.freshCode(phone);
    const answers = [];
    for (const [i, code] of wrongCodes(right, 5).entries()) answers.push(await tryCode(phone, code, i % 2 ? '127.0.0.2' : '127.0.0.1'));
    assert.deepEqual(answers.map(([, body]) => body.triesLeft), [4, 3, 2, 1, 0]);
    assert.deepEqual(await tryCode(phone, right, '127.0.0.3'), [401, { error: 'code_dead', triesLeft: 0 }]);
  });

  it('a session lives 90 days from its last use', async () => {
    const s = await ctx.signIn('0933111222');
    // Exact to the millisecond, since the clock has not moved during the sign-in.
    assert.equal(s.expiresAt, new Date(t + 90 * DAY).toISOString());
    const children = async () => (await ctx.v2('GET', '/children', { token: s.token })).status;
    t += 60 * DAY;
    assert.equal(await children(), 200);
    // 100 days after it was made, 40 after its last use
    t += 40 * DAY;
    assert.equal(await children(), 200);
    // The use on day 100 carried the session to day 190; this is a minute past that.
    t += 90 * DAY + MINUTE;
    assert.equal(await children(), 401);
    const unused = await ctx.signIn('0933111222');
    t += 90 * DAY + MINUTE;
    assert.equal((await ctx.v2('GET', '/children', { token: unused.token })).status, 401);
  });

  it('dead codes hold a number back 15 minutes from the second within a day, then twice as long each', async () => {
    // A number of its own, so no dead code of an earlier test counts against it.
    const phone = unknownNumber();
    const kill = async () => {
      const tries = [];
      for (const code of wrongCodes('', 5)) tries.push((await tryCode(phone, code))[1].error);
      assert.deepEqual(tries, ['wrong_code', 'wrong_code', 'wrong_code', 'wrong_code', 'code_dead']);
    };
    assert.equal((await askCode(phone))[0], 200);
    await kill();
    assert.equal((await askCode(phone))[0], 200, 'one dead code holds nothing back');
    await kill();
    assert.deepEqual(await askCode(phone), [429, 900, '900']);
    // Exactly the 900 s that were asked for: the request is taken at the end of the wait, not only
    // after it.
    t += 15 * MINUTE;
    assert.equal((await askCode(phone))[0], 200);
    await kill();
    assert.deepEqual(await askCode(phone), [429, 1800, '1800']);
    // past a day the old dead codes no longer count: one more holds nothing back
    t += 25 * 60 * MINUTE;
    assert.equal((await askCode(phone))[0], 200);
    await kill();
    assert.equal((await askCode(phone))[0], 200);
  });
});

describe('the reference server under its real SMS budgets', () => {
  it('a known and an unknown number meet the same answers and Retry-After, text after text', async () => {
    let t = Date.parse('2027-01-04T08:00:00.000Z');
    // Removes the lifted budget, so the server's own limits apply.
    const school = await start('1,2', { smsBudget: undefined, now: () => new Date(t) });
    const ctx = contextFor(school);
    try {
      const numbers = ['0955777888', unknownNumber()];
      const heard = new Map<string, unknown[]>(numbers.map((n) => [n, []]));
      // the back-off (at once, at once, 30 s, 60 s, 120 s), then the budget of five an hour
      for (const wait of [0, 0, 0, 30, 0, 60, 120, 240]) {
        // The requests fall at 0, 0, 0, 30, 30, 90, 210 and 450 s. The third and fifth come inside
        // the back-off; the texts sent at 0, 0, 30, 90 and 210 s make five, so the eighth request
        // meets the hour's budget.
        t += wait * 1000;
        for (const mobile of numbers) {
          const r = await ctx.v2('POST', '/code', { json: { mobile } });
          heard.get(mobile)!.push([r.status, r.text, r.headers['retry-after']]);
        }
      }
      const [known, unknown] = numbers.map((n) => heard.get(n)!);
      // Compares status, raw body and Retry-After of each round, so a difference in any of them
      // would tell a known number from an unknown one.
      assert.deepEqual(unknown, known);
      assert.deepEqual(known.map((a) => (a as unknown[])[0]), [200, 200, 429, 200, 429, 200, 200, 429]);
    } finally {
      await school.close();
    }
  });
});

describe('the reference server\'s demo families', () => {
  it('the father and the mother of three see the same children, by the cards\' numbers', async () => {
    const school = await start('1,2');
    try {
      const ctx = contextFor(school);
      const father = await ctx.children('A');
      // The Context knows three parents and she is none of them, so she signs in by number.
      const mother = await ctx.signIn('0988444555');
      const r = await ctx.v2('GET', '/children', { token: mother.token });
      assert.equal(father.length, 3);
      assert.deepEqual(r.json, { data: father });
    } finally {
      await school.close();
    }
  });
});

describe('two reference servers', () => {
  it('a cursor of one database is not honoured by another: the list comes in full', async () => {
    const [x, y] = await Promise.all([start('1,2'), start('1,2')]);
    try {
      const [cx, cy] = [contextFor(x), contextFor(y)];
      const id = (await cx.childA()).studentCardId;
      const fromX = await cx.v2('GET', `/children/${id}/marks`, { token: await cx.token('A') });
      // The same child id is asked for on both servers, so the cursor is the one thing foreign to
      // Y.
      const onY = await cy.v2('GET', `/children/${id}/marks?since=${fromX.json.cursor}`, { token: await cy.token('A') });
      assert.deepEqual([onY.status, onY.json.full, onY.json.data.length], [200, true, fromX.json.data.length]);
    } finally {
      await Promise.all([x.close(), y.close()]);
    }
  });
});

describe('the reference server keeps no secret in the clear', () => {
  it('codes, tokens, numbers and cursors stay out of the log; tokens out of the database', async () => {
    const logs: string[] = [];
    const school = await start('1,2', { log: (line) => logs.push(line) });
    const ctx = contextFor(school);
    let closed = false;
    try {
      const s = await ctx.signIn('0933111222');
      const id = (await ctx.childA()).studentCardId;
      const marks = await ctx.v2('GET', `/children/${id}/marks`, { token: s.token });
      await ctx.v2('GET', `/children/${id}/marks?since=${marks.json.cursor}`, { token: s.token });
      await ctx.postSession('0933111222', s.code, 'Secret Device 9');
      await ctx.v2('DELETE', '/session', { token: s.token });
      // Read before `close()`, which deletes the files. Recent writes may still be in the `-wal`
      // file beside the database, and that file need not exist.
      const files = [school.dbPath, `${school.dbPath}-wal`].filter(existsSync).map((f) => readFileSync(f));
      // Set before the call, so that `finally` does not close a second time if this one throws.
      closed = true;
      await school.close();
      const log = logs.join('\n');
      // Without this, an empty log would pass the checks below.
      assert.ok(logs.length > 5, 'the server logged its requests');
      // The number stands without its leading 0, so that the forms 0933… and +963933… are both
      // found.
      for (const secret of [s.token, marks.json.cursor, '933111222', 'since=', 'Secret Device']) assert.ok(!log.includes(secret), `the log holds ${secret}`);
      // The word boundaries keep six digits inside a longer number from counting as the code.
      assert.doesNotMatch(log, new RegExp(`\\b${s.code}\\b`), 'the log holds the code');
      for (const bytes of files) assert.ok(!bytes.includes(s.token), 'the database holds a token');
      // what it holds instead, in one of the usual spellings
      const digest = createHash('sha256').update(s.token).digest();
      // The digest as raw bytes and as hex, base64 and base64url text; one of the four must turn
      // up in a file.
      const spellings = [digest, ...(['hex', 'base64', 'base64url'] as const).map((e) => Buffer.from(digest.toString(e)))];
      assert.ok(files.some((bytes) => spellings.some((d) => bytes.includes(d))), "the database holds no SHA-256 digest of the token");
    } finally {
      if (!closed) await school.close();
    }
  });
});

const firstProtocolChildren = (base: string) =>
  send(`${base}/parents/children.php?parent_mobile=0933111222`, { method: 'POST' });

describe('the reference server\'s protocol settings', () => {
  it('protocols 2: the first protocol\'s endpoints answer 410 in its envelope, v2 answers', async () => {
    const school = await start('2');
    try {
      const endpoints = [
        'parents.php?parent_mobile=0933111222',
        'children.php?parent_mobile=0933111222',
        'child_data.php?studentCardId=1&tab=marks',
        'bus_tracking.php?studentCardId=1&transportationLineId=1',
        'my_children_notifications.php?parent_mobile=0933111222&after_date=01/01/2020',
      ];
      for (const endpoint of endpoints) {
        const r = await send(`${school.base}/parents/${endpoint}`, { method: 'POST' });
        // The whole envelope is compared, so an old client can still decode the answer.
        assert.deepEqual([r.status, r.json], [410, { error: 1, records: 0, data: [], message: 'Gone' }], `${endpoint}: ${brief(r)}`);
      }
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
      // The raw text is compared, so the refusal does not show which numbers the school holds.
      assert.deepEqual([unknown.status, unknown.text], [known.status, known.text]);
    } finally {
      await school.close();
    }
  });
});
