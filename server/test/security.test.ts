import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { phoneKeyFile } from '../src/db';
import { batchedLines, logPath, startServer } from '../src/server';
import { CommandSmsSender, WebhookSmsSender } from '../src/sms';
import { FATHER_OF_THREE, MOTHER_OF_ONE, startTestServer, type TestServer } from './helpers';

/** Any admin request, headers as given (the helper's admin() always sends the token). */
function adminRaw(
  server: TestServer,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.url}/__admin${path}`, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, json: text ? JSON.parse(text) : undefined }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('admin token, origin and body', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ admin: true, codeRateLimit: { perNumber: 1 } });
  });
  after(() => server.close());

  it('answers only requests with the token, from no foreign page, with JSON bodies', async () => {
    const token = `Bearer ${server.adminToken}`;
    const json = 'application/json';
    // method, path, headers, body, status
    const table: [string, string, Record<string, string>, string | undefined, number][] = [
      ['GET', '/demo', {}, undefined, 401],
      ['GET', '/demo', { authorization: 'Bearer wrong-token-of-some-length' }, undefined, 401],
      ['GET', '/demo', { authorization: `bearer ${server.adminToken}` }, undefined, 401],
      ['GET', '/demo', { authorization: server.adminToken! }, undefined, 401],
      ['GET', '/demo', { authorization: token }, undefined, 200],
      // the cross-site reset: a page may post text/plain anywhere without asking
      ['POST', '/rate-limits/reset', { 'content-type': 'text/plain', origin: 'http://evil.example' }, '{}', 403],
      ['POST', '/rate-limits/reset', { 'content-type': 'text/plain', origin: 'http://evil.example', authorization: token }, '{}', 403],
      ['POST', '/rate-limits/reset', { 'content-type': json, origin: 'null', authorization: token }, '{}', 403],
      ['POST', '/rate-limits/reset', { 'content-type': 'text/plain', authorization: token }, '{}', 415],
      ['POST', '/rate-limits/reset', { 'content-type': 'application/x-www-form-urlencoded', authorization: token }, 'a=1', 415],
      ['POST', '/rate-limits/reset', { authorization: token }, undefined, 400],
      // relayed by a proxy on this machine: not a local request, whatever its Host
      ['GET', '/demo', { authorization: token, 'x-forwarded-for': '192.168.1.20' }, undefined, 403],
      ['GET', '/demo', { authorization: token, forwarded: 'for=192.168.1.20' }, undefined, 403],
      ['GET', '/demo', { authorization: token, origin: 'http://127.0.0.1:8081' }, undefined, 200],
    ];
    await server.post('parents.php', { parent_mobile: FATHER_OF_THREE });
    for (const [method, path, headers, body, status] of table) {
      const res = await adminRaw(server, method, path, headers, body);
      assert.equal(res.status, status, `${method} ${path} ${JSON.stringify(headers)}`);
      if (status !== 200) assert.equal(typeof res.json.error, 'string');
    }
    // none of the refused resets went through
    assert.equal((await server.post('parents.php', { parent_mobile: FATHER_OF_THREE })).status, 429);
    assert.equal((await adminRaw(server, 'POST', '/rate-limits/reset', { 'content-type': json, authorization: token }, '{}')).status, 200);
    assert.equal((await server.post('parents.php', { parent_mobile: FATHER_OF_THREE })).status, 200);
  });

  it('takes a new random token at every start, or the one it is given', async () => {
    const other = await startTestServer({ admin: true });
    const given = await startTestServer({ admin: true, adminToken: 'a-token-from-the-settings' });
    const off = await startTestServer();
    try {
      assert.match(other.adminToken!, /^[A-Za-z0-9_-]{32}$/);
      assert.notEqual(other.adminToken, server.adminToken);
      assert.equal(given.adminToken, 'a-token-from-the-settings');
      assert.equal((await given.admin('GET', '/demo')).status, 200);
      assert.equal(off.adminToken, undefined);
    } finally {
      await Promise.all([other.close(), given.close(), off.close()]);
    }
    await assert.rejects(startTestServer({ admin: true, adminToken: 'short' }), /admin token/);
  });
});

describe('SMS sender choice', () => {
  it('refuses to start on a non-loopback address without a sender, and says what to set', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'school-nosender-'));
    try {
      await assert.rejects(startServer({ host: '0.0.0.0', port: 0, dbPath: join(dir, 's.db'), log: () => undefined }), (e: Error) => {
        assert.match(e.message, /no SMS sender is configured/);
        assert.match(e.message, /SCHOOL_SMS_COMMAND/);
        return true;
      });
      assert.equal(existsSync(join(dir, 's.db')), false, 'nothing was opened');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers 503 and keeps no code on loopback without a sender', async () => {
    const server = await startTestServer({ smsSender: undefined });
    try {
      const known = await server.post('parents.php', { parent_mobile: FATHER_OF_THREE });
      assert.equal(known.status, 503);
      assert.equal(known.statusText, 'SMS Service Unavailable');
      assert.deepEqual((await server.post('parents.php', { parent_mobile: '911000000' })).json, { records: 0, data: [] });
      const db = new Database(server.dbPath, { readonly: true });
      assert.equal((db.prepare('SELECT count(*) AS n FROM login_code').get() as { n: number }).n, 0);
      db.close();
    } finally {
      await server.close();
    }
  });
});

/** A gateway program for the tests: writes its arguments to a file, exits with the status given. */
function gatewayScript(dir: string): { argv: (status?: number, ...extra: string[]) => string[]; sent: () => string[][] } {
  const script = join(dir, 'gateway.cjs');
  const out = join(dir, 'sent.jsonl');
  writeFileSync(
    script,
    `const [out, status, ...rest] = process.argv.slice(2);
require('fs').appendFileSync(out, JSON.stringify(rest) + '\\n');
process.exit(Number(status));`,
  );
  return {
    argv: (status = 0, ...extra) => [process.execPath, script, out, String(status), ...extra],
    sent: () => (existsSync(out) ? readFileSync(out, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []),
  };
}

describe('command and webhook senders', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'school-gateway-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('runs the command without a shell, with the number and the text as its last two arguments', async () => {
    const gateway = gatewayScript(dir);
    const marker = join(dir, 'pwned');
    const sender = new CommandSmsSender(gateway.argv(0, `$(touch ${marker})`, `; touch ${marker}`));
    const server = await startTestServer({ smsSender: sender });
    try {
      const res = await server.post('parents.php', { parent_mobile: FATHER_OF_THREE });
      assert.equal(res.status, 200);
      const code = res.json.data[0].verificationCode;
      const [args] = gateway.sent();
      assert.deepEqual(args!.slice(0, 2), [`$(touch ${marker})`, `; touch ${marker}`], 'passed as they are');
      assert.equal(args![2], '0933111222');
      assert.ok(args![3]!.includes(code));
      assert.equal(existsSync(marker), false, 'no shell ran them');
    } finally {
      await server.close();
    }
  });

  it('answers 503 when the command fails or cannot run, and logs why without the number', async () => {
    const gateway = gatewayScript(dir);
    const table: [string, CommandSmsSender, RegExp][] = [
      ['exit status', new CommandSmsSender(gateway.argv(3)), /SMS command exited with 3/],
      ['no such program', new CommandSmsSender([join(dir, 'missing-program')]), /SMS command could not run \(ENOENT\)/],
    ];
    for (const [label, sender, logged] of table) {
      const server = await startTestServer({ smsSender: sender });
      try {
        const res = await server.post('parents.php', { parent_mobile: MOTHER_OF_ONE });
        assert.equal(res.status, 503, label);
        const line = server.logs.find((l) => l.includes('/parents/parents.php'))!;
        assert.match(line, logged, label);
        assert.doesNotMatch(line, /944555666/, label);
      } finally {
        await server.close();
      }
    }
  });

  it('kills a gateway program that ignores SIGTERM after a grace period, and answers 503', async () => {
    const stubborn = join(dir, 'stubborn.cjs');
    writeFileSync(stubborn, "process.on('SIGTERM', () => {}); setTimeout(() => {}, 30000);");
    const sender = new CommandSmsSender([process.execPath, stubborn], 300, 300);
    const server = await startTestServer({ smsSender: sender });
    try {
      const started = Date.now();
      const res = await server.post('parents.php', { parent_mobile: MOTHER_OF_ONE });
      const took = Date.now() - started;
      assert.equal(res.status, 503);
      assert.ok(took >= 550 && took < 3000, `answered after ${took} ms`);
      assert.match(server.logs.find((l) => l.includes('/parents/parents.php'))!, /SMS command stopped by SIGKILL/);
    } finally {
      await server.close();
    }
  });

  it('posts number and text to the webhook with its token, and answers 503 when it refuses', async () => {
    const received: { auth?: string; type?: string; body: any }[] = [];
    let status = 200;
    const gateway = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, type: req.headers['content-type'], body: JSON.parse(body) });
        res.statusCode = status;
        res.end();
      });
    });
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
    const server = await startTestServer({ smsSender: new WebhookSmsSender(url, 'gateway-secret') });
    try {
      const res = await server.post('parents.php', { parent_mobile: FATHER_OF_THREE });
      assert.equal(res.status, 200);
      assert.deepEqual(received[0]!.auth, 'Bearer gateway-secret');
      assert.match(received[0]!.type!, /^application\/json/);
      assert.equal(received[0]!.body.to, '0933111222');
      assert.ok(received[0]!.body.text.includes(res.json.data[0].verificationCode));
      status = 500;
      assert.equal((await server.post('parents.php', { parent_mobile: FATHER_OF_THREE })).status, 503);
    } finally {
      await server.close();
      gateway.close();
    }
    assert.throws(() => new WebhookSmsSender('http://sms.example/send'), /https/);
  });
});

/** Runs the command-line server until `drive` is done, and returns everything it printed. */
async function runCli(env: Record<string, string>, argv: string[], drive: (url: string) => Promise<void>): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...argv], {
    env: { ...process.env, SCHOOL_WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((r) => child.once('exit', r));
  const url = await new Promise<string | undefined>((resolve) => {
    const timer = setInterval(() => {
      const m = /School server: (http:\/\/[^\s]+)\/velmora_school/.exec(output);
      if (m) {
        clearInterval(timer);
        resolve(m[1]);
      }
    }, 50);
    void exited.then(() => {
      clearInterval(timer);
      resolve(undefined);
    });
  });
  if (url) {
    try {
      await drive(url);
    } finally {
      child.kill('SIGTERM');
    }
  }
  const code = await exited;
  return `${output}\nexit ${code}`;
}

describe('the command-line server with a configured sender', () => {
  it('prints no number, code or token, and its gateway gets the number and text', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'school-cli-'));
    try {
      const gateway = gatewayScript(dir);
      const codes: string[] = [];
      const output = await runCli(
        { SCHOOL_SMS_COMMAND: JSON.stringify(gateway.argv(0)), SCHOOL_ADMIN_TOKEN: 'cli-admin-token-1234567890' },
        ['--port', '0', '--db', join(dir, 'school.db'), '--admin'],
        async (url) => {
          const post = (path: string) => fetch(`${url}/velmora_school/parents/${path}`, { method: 'POST' }).then((r) => r.json());
          for (const phone of [FATHER_OF_THREE, '0944555666']) {
            codes.push((await post(`parents.php?parent_mobile=${phone}`)).data[0].verificationCode);
          }
          await post(`children.php?parent_mobile=${FATHER_OF_THREE}&appVersion=1`);
          await post(`my_children_notifications.php?parent_mobile=${FATHER_OF_THREE}&after_date=20/09/2025`);
          await post('parents.php?parent_mobile=not-a-number');
          await fetch(`${url}/__admin/demo`, { headers: { authorization: 'Bearer cli-admin-token-1234567890' } });
        },
      );
      assert.match(output, /POST \/velmora_school\/parents\/parents\.php 200/);
      for (const secret of ['933111222', '944555666', '988444555', 'cli-admin-token-1234567890', ...codes]) {
        assert.ok(!output.includes(secret), `"${secret}" in:\n${output}`);
      }
      const sent = gateway.sent();
      assert.deepEqual(sent.map((args) => args[0]), ['0933111222', '0944555666']);
      assert.ok(sent.every((args, i) => args[1]!.includes(codes[i]!)));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('exits with the reason when bound to every address without a sender', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'school-cli-'));
    try {
      const output = await runCli({ SCHOOL_SMS_COMMAND: '' }, ['--port', '0', '--host', '0.0.0.0', '--db', join(dir, 'school.db')], async () => {
        assert.fail('it should not have started');
      });
      assert.match(output, /School server failed to start: no SMS sender is configured/);
      assert.match(output, /exit 1$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('phone numbers on file', () => {
  it('are held as keyed digests where they are looked up, the key in a private file beside the database', async () => {
    const server = await startTestServer({ admin: true, keepDir: true });
    const dir = join(server.dbPath, '..');
    try {
      const code = (await server.post('parents.php', { parent_mobile: FATHER_OF_THREE })).json.data[0].verificationCode;
      assert.deepEqual((await server.admin('GET', '/last-code?phone=0933111222')).json, { code });
      const db = new Database(server.dbPath, { readonly: true });
      const keys = JSON.stringify(db.prepare('SELECT father_mobile_key, mother_mobile_key FROM student').all());
      const codes = JSON.stringify(db.prepare('SELECT * FROM login_code').all());
      db.close();
      for (const number of ['933111222', '988444555', '944555666']) {
        assert.ok(!keys.includes(number) && !codes.includes(number), number);
      }
      assert.match(keys, /"[0-9a-f]{64}"/);
      assert.equal(statSync(phoneKeyFile(server.dbPath)).mode & 0o777, 0o600);
    } finally {
      await server.close();
    }
    try {
      // the same file with another key finds no parent: refused rather than served empty
      await assert.rejects(startTestServer({ dir, keepDir: true, phoneKey: 'another-key-of-enough-length' }), /phone key does not match/);
      const again = await startTestServer({ dir, keepDir: true });
      assert.equal((await again.post('children.php', { parent_mobile: FATHER_OF_THREE })).json.records, 3);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('uses a configured key and writes no key file then', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'school-key-'));
    try {
      const first = await startTestServer({ dir, keepDir: true, phoneKey: 'the-school-phone-key-1' });
      await first.close();
      assert.equal(existsSync(phoneKeyFile(join(dir, 'school.db'))), false);
      const second = await startTestServer({ dir, keepDir: true, phoneKey: 'the-school-phone-key-1' });
      assert.equal((await second.post('children.php', { parent_mobile: MOTHER_OF_ONE })).json.records, 1);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('log lines written in batches', () => {
  it('keeps every line whole and in order, whatever its length or script, and each written chunk as it was', async () => {
    const chunks: Buffer[] = [];
    const lines = batchedLines((chunk) => chunks.push(chunk), 10, 64);
    const written = ['GET /a 200 0.1ms', 'رمز 123456 مرسل', 'x'.repeat(40), 'y'.repeat(40), 'z'.repeat(100), 'last'];
    for (const line of written) lines.log(line);
    const before = chunks.map((c) => c.toString('utf8'));
    assert.ok(chunks.length >= 3, 'a full buffer is written at once');
    await new Promise((r) => setTimeout(r, 30));
    assert.deepEqual(chunks.map((c) => c.toString('utf8')).slice(0, before.length), before, 'written chunks are not reused');
    const text = Buffer.concat(chunks).toString('utf8');
    assert.equal(text, `${written.join('\n')}\n`, 'the rest is written after a while');
    lines.log('after');
    lines.flush();
    assert.equal(chunks.at(-1)!.toString('utf8'), 'after\n');
    lines.flush();
    assert.equal(Buffer.concat(chunks).toString('utf8'), `${[...written, 'after'].join('\n')}\n`, 'nothing twice');
  });
});

describe('the log path', () => {
  it('is decoded before it is cut, so no escaped query reaches the log', () => {
    const table: [string, string][] = [
      ['/velmora_school/parents/children.php?parent_mobile=933111222', '/velmora_school/parents/children.php'],
      ['/velmora_school/parents/children.php%3Fparent_mobile=933111222', '/velmora_school/parents/children.php'],
      ['/velmora_school/parents/children.php%253Fparent_mobile%253D933111222', '/velmora_school/parents/children.php'],
      ['/velmora_school/parents/x.php;parent_mobile=933111222', '/velmora_school/parents/x.php'],
      ['/a%3Db', '/a'],
      ['/%E0%A4%A', '/%E0%A4%A'],
      ['/caf%C3%A9', '/caf?'],
      ['/velmora_school/parents/x.php&parent_mobile=933111222', '/velmora_school/parents/x.php'],
      ['/a=933111222', '/a'],
      ['/a#933111222', '/a'],
      ["/velmora_school/parents/child_data.php", '/velmora_school/parents/child_data.php'],
      [`/${'a'.repeat(300)}`, `/${'a'.repeat(199)}`],
      ['/caf\u00e9', '/caf?'],
    ];
    for (const [url, logged] of table) assert.equal(logPath(url), logged, url);
  });

  it('of an unknown path with an escaped query never carries the number', async () => {
    const server = await startTestServer();
    try {
      const res = await server.request('/velmora_school/parents/children.php%3Fparent_mobile=933111222', { method: 'POST' });
      assert.equal(res.status, 404);
      await new Promise((r) => setTimeout(r, 30));
      assert.ok(server.logs.length > 0);
      assert.ok(server.logs.every((l) => !l.includes('933111222')), server.logs.join('\n'));
    } finally {
      await server.close();
    }
  });
});

describe('the development sender', () => {
  it('is refused on an address other machines reach, unless said a second time', async () => {
    await assert.rejects(startTestServer({ host: '0.0.0.0' }), /development sender prints every code.*--sms-dev-on-network/);
    const server = await startTestServer({ host: '0.0.0.0', devSmsOnNetwork: true });
    await server.close();
  });
});
