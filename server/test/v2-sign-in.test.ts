// The second protocol's sign-in: the server texts a code and checks it, counts wrong tries
// in the database, answers every number alike, and opens sessions kept as digests.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { SmsSender } from '../src/sms';
import { FATHER_OF_THREE, MOTHER_OF_ONE, NO_SMS_BUDGET, signInV2, startTestServer, v2, type Answer, type TestServer } from './helpers';

/**
 * A number that belongs to no parent in the test data. The tests use it to show that such a number
 * is treated like a known one, except that no text is sent.
 */
const UNKNOWN = '0911000111';
const DAY = 24 * 60 * 60 * 1000;

/**
 * The optional from is the address the request is sent from; the limits and try counts are tested
 * with more than one.
 */
const askCode = (server: TestServer, mobile: string, from?: string) => v2(server, 'POST', '/code', { body: { mobile }, from });
/**
 * The code is typed unknown so that a missing or odd value can be sent as it is. The device text
 * reappears in the tests below: it must be in the session row but not in the log.
 */
const open = (server: TestServer, mobile: string, code: unknown, from?: string) =>
  v2(server, 'POST', '/session', { body: { mobile, code, device: 'Pixel 8 · Android 15' }, from });
/** A code that is not the one texted. */
const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Opens the database read-only on a connection of its own, so looking at the rows can't change
 * what the server sees.
 */
function rows(server: TestServer, sql: string): Record<string, unknown>[] {
  const db = new Database(server.dbPath, { readonly: true });
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** What an answer shows a client: status, body and headers, less the date. */
function shown(res: Answer) {
  const headers = [...res.headers.entries()].filter(([name]) => name !== 'date');
  return { status: res.status, text: res.text, headers };
}

describe('v2 sign-in', () => {
  let server: TestServer;
  before(async () => {
    // The tests ask for many codes for the same few numbers, so the code limits are raised out of
    // the way. They share one clock that only moves forward, and each asks for a fresh code before
    // using it.
    server = await startTestServer({ admin: true, smsBudget: NO_SMS_BUDGET, codeRateLimit: { perNumber: 1000, perNumberAllAddresses: 1000, perAddress: 1000 } });
  });
  after(() => server.close());

  it('says it speaks the second protocol, with no token', async () => {
    const res = await v2(server, 'GET', '/hello');
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.deepEqual(res.json, { protocol: 2 });
  });

  it('texts a known number a code, answers an unknown one alike, and keeps a code for both', async () => {
    // The number is written with spaces, yet the text is found below under its plain form, so
    // spelling doesn't make a second number of it.
    const known = await askCode(server, '0944 555 666');
    const unknown = await askCode(server, UNKNOWN);
    // Headers are compared as well, so neither a length nor an extra field may reveal which number
    // belongs to a parent.
    assert.deepEqual(shown(unknown), shown(known));
    assert.deepEqual(known.json, { expiresIn: 300 });
    assert.match(server.sms.lastCode(MOTHER_OF_ONE) ?? '', /^[0-9]{6}$/);
    assert.equal(server.sms.lastCode(UNKNOWN), undefined, 'never sent');
    const codes = rows(server, 'SELECT protocol, wrong_tries FROM login_code');
    // Counts all second-protocol codes in the table, which works because this is the first test on
    // this server to ask for any.
    assert.equal(codes.filter((c) => c.protocol === 2).length, 2, 'the unknown number has its code too');
  });

  it('opens a session with the texted code, once; the database holds digests only', async () => {
    await askCode(server, FATHER_OF_THREE);
    const code = server.sms.lastCode(FATHER_OF_THREE)!;
    // The code was asked for under the local spelling and is redeemed under the international one,
    // so both must lead to the same stored number.
    const res = await open(server, '+963 933 111 222', code);
    assert.equal(res.status, 200, res.text);
    assert.deepEqual(Object.keys(res.json), ['token', 'expiresAt']);
    // Thirty-two bytes are 256 bits, and at six bits a character that takes 43 characters of
    // base64url without padding.
    assert.match(res.json.token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(res.json.expiresAt, new Date(server.clock.now().getTime() + 90 * DAY).toISOString());
    assert.equal(Buffer.from(res.json.token, 'base64url').length, 32);

    const sessions = rows(server, 'SELECT * FROM session');
    const dump = JSON.stringify(sessions);
    // The stored digest is taken over the token's text as sent, not over the 32 bytes it decodes
    // to. Changing that would end existing sessions.
    assert.ok(dump.includes(createHash('sha256').update(res.json.token).digest('hex')));
    // The number is searched for without its leading zero or country code, so any spelling of it
    // in the row would be caught.
    for (const secret of [res.json.token, code, '933111222']) assert.ok(!dump.includes(secret), secret);
    assert.ok(sessions.some((s) => s.device === 'Pixel 8 · Android 15'));

    // used up: the same code again finds no live code
    assert.deepEqual((await open(server, FATHER_OF_THREE, code)).json, { error: 'code_dead', triesLeft: 0 });
  });

  it('counts wrong tries down from every address together, and the fifth kills the code', async () => {
    await askCode(server, MOTHER_OF_ONE);
    const code = server.sms.lastCode(MOTHER_OF_ONE)!;
    const answers: unknown[] = [];
    // Tries one, three and five come from one address, two and four from the other, and the count
    // still runs down by one each time. wrongFor adds one and wraps at a million, so 999999 gives
    // 000000 and never the right code.
    for (let i = 0; i < 5; i++) answers.push((await open(server, MOTHER_OF_ONE, wrongFor(code), i % 2 === 0 ? '127.0.0.1' : '127.0.0.2')).json);
    assert.deepEqual(answers, [
      { error: 'wrong_code', triesLeft: 4 },
      { error: 'wrong_code', triesLeft: 3 },
      { error: 'wrong_code', triesLeft: 2 },
      { error: 'wrong_code', triesLeft: 1 },
      { error: 'code_dead', triesLeft: 0 },
    ]);
    // The right code is tried last to show that the fifth wrong try ended the code itself, not
    // just the tries of one address.
    const killed = await open(server, MOTHER_OF_ONE, code);
    assert.equal(killed.status, 401);
    assert.deepEqual(killed.json, { error: 'code_dead', triesLeft: 0 });
    assert.equal((await server.admin('GET', `/last-code?phone=${MOTHER_OF_ONE}`)).status, 404, 'nor shown any more');
  });

  it('lets the right code in after wrong tries, and a new code starts with five tries again', async () => {
    await askCode(server, MOTHER_OF_ONE);
    const first = server.sms.lastCode(MOTHER_OF_ONE)!;
    // Spends a try on the first code, so the count of four left for the second one proves that the
    // tries started over.
    await open(server, MOTHER_OF_ONE, wrongFor(first));
    await askCode(server, MOTHER_OF_ONE);
    const second = server.sms.lastCode(MOTHER_OF_ONE)!;
    // the replaced code is only a wrong one now
    if (first !== second) assert.deepEqual((await open(server, MOTHER_OF_ONE, first)).json, { error: 'wrong_code', triesLeft: 4 });
    // With the replaced code tried above, these make four wrong tries, one short of the limit, so
    // the right code still opens a session on the fifth.
    for (let i = 0; i < 3; i++) await open(server, MOTHER_OF_ONE, wrongFor(second));
    assert.equal((await open(server, MOTHER_OF_ONE, second)).status, 200);
  });

  it('answers code_dead for a number never sent a code, and for a first-protocol code', async () => {
    // Nothing was asked for this number, and the answer is the same as for a used or expired code,
    // so it doesn't tell whether a code was ever sent.
    assert.deepEqual((await open(server, '0999888777', '123456')).json, { error: 'code_dead', triesLeft: 0 });
    // The first protocol returns its code in the answer itself. That code must not open a session
    // here, or the second protocol's promise that a code reaches only the phone would be lost.
    const v1 = await server.post('parents.php', { parent_mobile: FATHER_OF_THREE });
    const shownCode = v1.json.data[0].verificationCode;
    assert.deepEqual((await open(server, FATHER_OF_THREE, shownCode)).json, { error: 'code_dead', triesLeft: 0 });
  });

  it('keeps a code five minutes and not a moment longer', async () => {
    await askCode(server, FATHER_OF_THREE);
    const code = server.sms.lastCode(FATHER_OF_THREE)!;
    // At exactly five minutes the code is already dead; one millisecond earlier, as below, it
    // still works. The pair pins the comparison to one side of the boundary.
    server.clock.advance(5 * 60_000);
    assert.deepEqual((await open(server, FATHER_OF_THREE, code)).json, { error: 'code_dead', triesLeft: 0 });
    await askCode(server, FATHER_OF_THREE);
    server.clock.advance(5 * 60_000 - 1);
    assert.equal((await open(server, FATHER_OF_THREE, server.sms.lastCode(FATHER_OF_THREE))).status, 200);
  });

  it('refuses malformed bodies with the first field at fault', async () => {
    // A complete body from which each row breaks one thing. The code needn't be a real one,
    // because a malformed body is refused with 400 before any code is looked up.
    const ok = { mobile: FATHER_OF_THREE, code: '123456', device: 'Phone' };
    // For the mobile, six digits are too few and sixteen too many, with spaces not counted. Arabic
    // digits are refused in a code although Unicode calls them digits, and a JSON number is
    // refused because it would lose leading zeros.
    const table: [string, Record<string, unknown>, string][] = [
      ['no mobile', { code: '123456', device: 'Phone' }, 'mobile'],
      ['six digits', { ...ok, mobile: '933 111' }, 'mobile'],
      ['sixteen digits', { ...ok, mobile: '0'.repeat(16) }, 'mobile'],
      ['letters', { ...ok, mobile: '0933abc222' }, 'mobile'],
      ['a number, not a text', { ...ok, mobile: 933111222 }, 'mobile'],
      ['both wrong: mobile first', { ...ok, mobile: '1', code: '1' }, 'mobile'],
      ['five digits', { ...ok, code: '12345' }, 'code'],
      ['a JSON number', { ...ok, code: 123456 }, 'code'],
      ['arabic digits', { ...ok, code: '١٢٣٤٥٦' }, 'code'],
      ['no device', { mobile: FATHER_OF_THREE, code: '123456' }, 'device'],
      ['empty device', { ...ok, device: '' }, 'device'],
      ['101 characters', { ...ok, device: 'x'.repeat(101) }, 'device'],
      ['a control character', { ...ok, device: 'Pixel\n8' }, 'device'],
    ];
    for (const [why, body, field] of table) {
      const res = await v2(server, 'POST', '/session', { body });
      assert.equal(res.status, 400, why);
      assert.deepEqual(res.json, { error: 'bad_request', field }, why);
    }
    // a hundred characters are a hundred, whatever their UTF-16 length
    const long = await v2(server, 'POST', '/session', { body: { ...ok, device: '📱'.repeat(100) } });
    // Each of these emoji is one character but two UTF-16 units, so the text's length property is
    // 200. The 401 means the body passed the checks and failed only on its code.
    assert.equal(long.status, 401, long.text);
  });

  it('refuses what is not a small JSON object', async () => {
    // The oversized body has a valid mobile, so its size alone is at fault. The text/plain row
    // holds correct JSON and is still refused, as the declared type decides.
    const table: [string, Parameters<typeof v2>[3], number, unknown][] = [
      ['not JSON', { raw: '{"mobile":', contentType: 'application/json' }, 400, { error: 'bad_request', field: 'body' }],
      ['an array', { body: [FATHER_OF_THREE] }, 400, { error: 'bad_request', field: 'body' }],
      ['no body', {}, 400, { error: 'bad_request', field: 'body' }],
      ['a form', { raw: 'mobile=0933111222', contentType: 'application/x-www-form-urlencoded' }, 415, { error: 'unsupported_media_type' }],
      ['text/plain', { raw: '{"mobile":"0933111222"}', contentType: 'text/plain' }, 415, { error: 'unsupported_media_type' }],
      ['over 4 KB', { body: { mobile: FATHER_OF_THREE, pad: 'x'.repeat(4100) } }, 413, { error: 'payload_too_large' }],
    ];
    for (const path of ['/code', '/session']) {
      for (const [why, request, status, body] of table) {
        const res = await v2(server, 'POST', path, request);
        assert.equal(res.status, status, `${path} ${why}`);
        assert.deepEqual(res.json, body, `${path} ${why}`);
      }
    }
    // just under the cap is read
    const near = await v2(server, 'POST', '/code', { body: { mobile: FATHER_OF_THREE, pad: 'x'.repeat(4000) } });
    // The 200 also shows that a field the server doesn't know, here pad, is ignored in a body,
    // unlike an unknown query parameter.
    assert.equal(near.status, 200);
  });

  it('refuses a code request from a foreign page, and lets the allowed origins and the native app through', async () => {
    const foreign = await v2(server, 'POST', '/code', { body: { mobile: FATHER_OF_THREE }, headers: { origin: 'https://evil.example' } });
    // Leaving out the allow-origin header would only keep the page from reading the answer while
    // the text still went out, so the request itself is refused.
    assert.equal(foreign.status, 403);
    assert.deepEqual(foreign.json, { error: 'forbidden_origin' });
    const page = await v2(server, 'POST', '/code', { body: { mobile: FATHER_OF_THREE }, headers: { origin: 'http://localhost:8081' } });
    assert.equal(page.status, 200);
    assert.equal(page.headers.get('access-control-allow-origin'), 'http://localhost:8081');
  });

  it('ends a session with DELETE; the token then opens nothing', async () => {
    const token = await signInV2(server, FATHER_OF_THREE);
    assert.equal((await v2(server, 'GET', '/children', { token })).status, 200);
    const ended = await v2(server, 'DELETE', '/session', { token });
    assert.equal(ended.status, 204);
    assert.equal(ended.text, '');
    // Ending the session a second time is refused like any other use, so DELETE answers 204 only
    // while there is a session to end.
    for (const [method, path] of [['GET', '/children'], ['DELETE', '/session'], ['GET', '/notifications']]) {
      const res = await v2(server, method!, path!, { token });
      assert.equal(res.status, 401, path);
      assert.deepEqual(res.json, { error: 'unauthorized' });
    }
  });

  it('answers 401 without a live token', async () => {
    const token = await signInV2(server, FATHER_OF_THREE);
    // The short token lacks one character, while the row of A's has the right form but no session
    // behind it. All must give the same body, so the answer doesn't say what was wrong.
    const cases: [string, Record<string, string>][] = [
      ['no header', {}],
      ['another scheme', { authorization: `Basic ${token}` }],
      ['no scheme', { authorization: token }],
      ['a short token', { authorization: `Bearer ${token.slice(1)}` }],
      ['an unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }],
      ['a token and more', { authorization: `Bearer ${token} x` }],
    ];
    for (const [why, headers] of cases) {
      for (const path of ['/children', '/children/1/marks', '/children/1/bus', '/notifications']) {
        const res = await v2(server, 'GET', path, { headers });
        assert.equal(res.status, 401, `${why} ${path}`);
        assert.deepEqual(res.json, { error: 'unauthorized' }, why);
      }
    }
  });

  it('keeps a session 90 days after its last use, extending it as it is used', async () => {
    const token = await signInV2(server, FATHER_OF_THREE);
    server.clock.advance(89 * DAY);
    assert.equal((await v2(server, 'GET', '/children', { token })).status, 200);
    // This is 178 days after the sign-in, so the request succeeds only if the one at day 89 moved
    // the expiry. The last step then waits exactly 90 days from the latest use, which is already
    // too late.
    server.clock.advance(89 * DAY);
    assert.equal((await v2(server, 'GET', '/children', { token })).status, 200, 'extended by its use');
    server.clock.advance(90 * DAY);
    assert.equal((await v2(server, 'GET', '/children', { token })).status, 401, 'expired');
  });

  it('writes the paths only: no number, code, token or body reaches the log', async () => {
    const before = server.logs.length;
    await askCode(server, MOTHER_OF_ONE);
    const code = server.sms.lastCode(MOTHER_OF_ONE)!;
    const res = await open(server, MOTHER_OF_ONE, code);
    await v2(server, 'GET', '/children/1/marks?since=c2.secretcursor', { token: res.json.token });
    const lines = server.logs.slice(before);
    // The three requests above give one line each, counted from where the log stood at the start
    // because earlier tests share it.
    assert.equal(lines.length, 3, lines.join('\n'));
    assert.match(lines[0]!, / POST \/velmora_school\/v2\/code 200 /);
    // The id is logged as a placeholder and the query is dropped. The status is left open, since
    // this test is about the log and not about whose child it is.
    assert.match(lines[2]!, / GET \/velmora_school\/v2\/children\/\{id\}\/marks [0-9]{3} /);
    // Searched for in the whole log and not just in the three lines, so the earlier tests of this
    // block are covered for these values as well.
    for (const secret of [code, res.json.token, '944555666', 'Pixel', 'secretcursor']) {
      assert.ok(!server.logs.some((l) => l.includes(secret)), secret);
    }
  });
});

describe('v2 code limits', () => {
  it('shares the code limits with the first protocol, and counts unknown numbers alike', async () => {
    // The limit is three per number. Two codes asked for through the first protocol and one
    // through the second use it up, so the fourth request is refused whichever protocol made the
    // others.
    const server = await startTestServer({ codeRateLimit: { perNumber: 3, perAddress: 100 }, smsBudget: NO_SMS_BUDGET });
    try {
      await server.post('parents.php', { parent_mobile: FATHER_OF_THREE });
      await server.post('parents.php', { parent_mobile: FATHER_OF_THREE });
      assert.equal((await askCode(server, FATHER_OF_THREE)).status, 200);
      const refused = await askCode(server, FATHER_OF_THREE);
      assert.equal(refused.status, 429);
      assert.equal(refused.json.error, 'too_many_requests');
      assert.equal(refused.headers.get('retry-after'), String(refused.json.retryAfter));
      assert.equal(refused.headers.get('access-control-expose-headers'), 'Retry-After');
      // The unknown number has a count of its own and is cut off after the same three, so the
      // limit can't be used to tell the two kinds apart.
      const unknown = [];
      for (let i = 0; i < 4; i++) unknown.push((await askCode(server, UNKNOWN)).status);
      assert.deepEqual(unknown, [200, 200, 200, 429]);
    } finally {
      await server.close();
    }
  });

  it('spends the SMS budgets and their back-off on unknown numbers as on known ones', async () => {
    // No smsBudget is passed, so the default budgets apply, and the code limits are set high so
    // that a 429 here comes from the budget.
    const server = await startTestServer({ codeRateLimit: { perNumber: 100, perAddress: 100 } });
    try {
      const seen = async (phone: string) => {
        const statuses: number[] = [];
        for (let i = 0; i < 3; i++) statuses.push((await askCode(server, phone)).status);
        return statuses;
      };
      // two at once, the third waits 30 s
      assert.deepEqual(await seen(FATHER_OF_THREE), [200, 200, 429]);
      assert.deepEqual(await seen(UNKNOWN), [200, 200, 429]);
      server.clock.advance(30_000);
      assert.equal((await askCode(server, UNKNOWN)).status, 200);
    } finally {
      await server.close();
    }
  });

  it('limits the tries to open a session per address', async () => {
    // No code was asked for, so each try ends in code_dead. It still counts, because the limit is
    // on the tries made from an address and not on wrong guesses at a live code.
    const server = await startTestServer({ limits: { signInTries: 3 } });
    try {
      for (let i = 0; i < 3; i++) assert.equal((await open(server, FATHER_OF_THREE, '123456')).status, 401);
      const refused = await open(server, FATHER_OF_THREE, '123456');
      assert.equal(refused.status, 429);
      // The wait of 900 seconds is the 15 minutes the clock is moved by below, after which the
      // address may try again.
      assert.equal(refused.json.retryAfter, 900);
      assert.equal(refused.headers.get('retry-after'), '900');
      assert.equal((await open(server, FATHER_OF_THREE, '123456', '127.0.0.2')).status, 401, 'another address has its own');
      server.clock.advance(15 * 60_000);
      assert.equal((await open(server, FATHER_OF_THREE, '123456')).status, 401);
    } finally {
      await server.close();
    }
  });

  it('holds back a number whose codes keep dying, 15 minutes from the second, twice as long each further one', async () => {
    const server = await startTestServer({ smsBudget: NO_SMS_BUDGET, codeRateLimit: { perNumber: 1000, perAddress: 1000 } });
    try {
      for (const phone of [FATHER_OF_THREE, UNKNOWN]) {
        // Five wrong tries use up the live code. All go to the number under test, so the deaths
        // add up for that number alone.
        const kill = async () => {
          for (let i = 0; i < 5; i++) await open(server, phone, '000000');
        };
        // the known number's code is never 000000 at the kill; the unknown's may be, once in a million
        assert.equal((await askCode(server, phone)).status, 200);
        await kill();
        assert.equal((await askCode(server, phone)).status, 200, 'one dead code costs nothing');
        await kill();
        const held = await askCode(server, phone);
        // The second dead code brings the first wait, 900 seconds. After it has passed a new code
        // is given, and when that one dies too the wait doubles to 1800.
        assert.equal(held.status, 429, phone);
        assert.equal(held.json.retryAfter, 900);
        server.clock.advance(15 * 60_000);
        assert.equal((await askCode(server, phone)).status, 200);
        await kill();
        assert.equal((await askCode(server, phone)).json.retryAfter, 1800);
        server.clock.advance(DAY);
      }
    } finally {
      await server.close();
    }
  });

  it('lifts the dead-code back-off when told to', async () => {
    // Under the default the second dead code would already hold the number for 15 minutes.
    // Starting the back-off at 1000 lets three dead codes pass and a fourth request succeed with
    // the clock standing still.
    const server = await startTestServer({ smsBudget: NO_SMS_BUDGET, deadCodeBackOff: { from: 1000 } });
    try {
      for (let round = 0; round < 3; round++) {
        assert.equal((await askCode(server, UNKNOWN)).status, 200);
        for (let i = 0; i < 5; i++) await open(server, UNKNOWN, '000000');
      }
      assert.equal((await askCode(server, UNKNOWN)).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('v2 code request without a working SMS gateway', () => {
  it('answers 503 for every number alike when no sender is configured', async () => {
    // The option is given as undefined on purpose: when it is left out, the helper supplies a
    // sender whose texts the other tests read back.
    const server = await startTestServer({ smsSender: undefined });
    try {
      const known = await askCode(server, FATHER_OF_THREE);
      const unknown = await askCode(server, UNKNOWN);
      // With no gateway an unknown number must fail as well. If it got 200 because nothing is sent
      // to it anyway, the difference would give it away.
      assert.deepEqual(shown(unknown), shown(known));
      assert.equal(known.status, 503);
      assert.deepEqual(known.json, { error: 'sms_unavailable' });
    } finally {
      await server.close();
    }
  });

  it('answers 503 when the send fails, keeps no code, and gives the text back to the budget', async () => {
    // The sender reads this at each send, so the same server can first fail and later succeed.
    let fail = true;
    const sender: SmsSender = {
      send: async () => {
        if (fail) throw new Error('gateway down');
      },
    };
    // With one text an hour, the second request passes only if the failed one was given back. The
    // back-off is set to start at 100, so it can't be the cause of a refusal.
    const server = await startTestServer({ smsSender: sender, smsBudget: { perNumberPerHour: 1, backOffAfter: 100 } });
    try {
      const res = await askCode(server, FATHER_OF_THREE);
      assert.equal(res.status, 503);
      assert.deepEqual(res.json, { error: 'sms_unavailable' });
      // A code nobody received must not stay behind, so the table has to be empty after the failed
      // send.
      assert.deepEqual(rows(server, 'SELECT * FROM login_code'), []);
      // The client learns only sms_unavailable; the gateway's own message goes into the request's
      // log line for whoever runs the server.
      assert.ok(server.logs.some((l) => l.includes('/v2/code 503') && l.includes('gateway down')));
      fail = false;
      assert.equal((await askCode(server, FATHER_OF_THREE)).status, 200, 'the failed text did not spend the budget');
    } finally {
      await server.close();
    }
  });
});
