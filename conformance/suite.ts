/*
 * Holds the conformance rules as one ordered list; each rule sends requests to a school's server
 * and throws at the first answer that is not as wanted. Lists come through `tabOf` and
 * `notificationsOf`, which pass the reply to `syncAnswer` for its shape, ids and order before a
 * rule looks at the content. The rules share one Context: its sessions and cards are made once,
 * and a session left in `ctx.spare` by one rule is ended by a later one. The order of the list
 * matters, since rules use up codes, change records and, at the end, spend the address's limits.
 */
import { brief, send, type Reply } from './http';
import {
  answer,
  check,
  fail,
  keysOf,
  numberCore,
  refusal,
  same,
  strangerToken,
  unknownNumber,
  wrongCodes,
  type Context,
  type Who,
} from './context';

/**
 * `run` resolves when the server keeps the rule and throws when it does not. The runner reads the
 * two flags to skip a rule that the server or the caller's options do not allow for.
 */
export interface Rule {
  name: string;
  /** Needs the reference server's admin routes. */
  admin?: boolean;
  /** Leaves a limit of this address spent for a while (a minute, 15 minutes). */
  spends?: boolean;
  run(ctx: Context): Promise<void>;
}

/**
 * These bodies are compared by deep equality, so an extra member in the answer fails the rule just
 * as a missing one does.
 */
const UNAUTHORIZED = { error: 'unauthorized' };
const NOT_FOUND = { error: 'not_found' };
/**
 * One body for a used code, a code killed by wrong tries and a number that has no code, so the
 * answer does not tell these cases apart.
 */
const CODE_DEAD = { error: 'code_dead', triesLeft: 0 };
/**
 * `triesLeft` is what remains after the try being answered: the first wrong try of five gives 4.
 */
const wrongCode = (triesLeft: number) => ({ error: 'wrong_code', triesLeft });

/**
 * For each tab, its path segment and the record keys that hold the id and the date. Rules pick
 * marks as `TABS[0]` and behavior as `TABS[1]`, so the order of the rows must stay.
 */
const TABS = [
  { tab: 'marks', id: 'studentMarkId', date: 'markDate' },
  { tab: 'behavior', id: 'studentBehaviorId', date: 'behaviorDate' },
  { tab: 'attendance', id: 'studentAttendanceId', date: 'attendanceDate' },
] as const;
const NOTIFICATION_ID = 'studentNotificationId';
/**
 * Letters, digits and the four signs that a URL carries unescaped, so a cursor can go into
 * `?since=` as it is.
 */
const CURSOR = /^[A-Za-z0-9._~-]{1,200}$/;
/**
 * Fixed width with the year first, so comparing two of these as text compares them as dates.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * The groups are day, month, year, hour and minute; `sendDateKey` puts them in sortable order.
 */
const SEND_DATE = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2})$/;
const DAY_MS = 86_400_000;
/**
 * The base64url alphabet in the order of its values: a character's place here is the six bits it
 * stands for. The 401 rule uses it to step to the next character.
 */
const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Every route that answers for a parent, on one of the parent's children. */
function dataRoutes(childId: string): string[] {
  // The `since=x` entry is the marks route with a query, so the session check is also tried on a
  // request for changes.
  return [
    '/children',
    `/children/${childId}/general`,
    ...TABS.map(({ tab }) => `/children/${childId}/${tab}`),
    `/children/${childId}/marks?since=x`,
    `/children/${childId}/bus`,
    '/notifications',
  ];
}

/** The routes of one child; a pupil that is not the session's answers each alike. */
const childRoutes = (id: string) => ['general', ...TABS.map((t) => t.tab), 'bus', 'marks?since=x'].map((r) => `/children/${id}/${r}`);

/**
 * Ids of digits compare as numbers, so 9 comes before 10, where text order would put 10 first. If
 * either id holds anything else, both compare as text.
 */
function compareIds(a: string, b: string): number {
  if (/^\d+$/.test(a) && /^\d+$/.test(b)) return Number(a) - Number(b);
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A sync answer: its four members, records with unique text ids, and the first protocol's order. */
function syncAnswer(r: Reply, what: string, idKey: string, dateOf: (rec: any) => string): { data: any[]; deleted: string[]; cursor: string; full: boolean } {
  const body = answer(r, 200, what);
  // `keysOf` sorts, so the wanted names stand in alphabetical order here.
  same(keysOf(body), ['cursor', 'data', 'deleted', 'full'], `${what}: members`);
  check(Array.isArray(body.data) && Array.isArray(body.deleted), `${what}: data and deleted must be lists`);
  check(typeof body.full === 'boolean', `${what}: full is not a boolean`);
  check(typeof body.cursor === 'string' && CURSOR.test(body.cursor), `${what}: cursor ${JSON.stringify(body.cursor)} is not 1-200 of A-Z a-z 0-9 . _ ~ -`);
  const ids = new Set<string>();
  for (const rec of body.data) {
    const id = rec?.[idKey];
    // The `?.` lets a null record fail with this message instead of a TypeError.
    check(typeof id === 'string' && id !== '', `${what}: a record without a text ${idKey}: ${JSON.stringify(rec)?.slice(0, 120)}`);
    // A client keeps records by id, so one that comes twice would overwrite itself.
    check(!ids.has(id), `${what}: ${idKey} ${id} twice in data`);
    ids.add(id);
    // the first protocol's forms: every field text, but the flag
    const notText = Object.entries(rec).filter(([k, v]) => k !== 'activeIndicator' && typeof v !== 'string').map(([k]) => k);
    check(notText.length === 0, `${what}: ${idKey} ${id} has fields that are not text: ${notText.join(', ')}`);
  }
  // The ids seen so far in `deleted`. They may not repeat, nor appear among the records: an id in
  // both lists would leave a client unsure whether to keep it or drop it.
  const gone = new Set<string>();
  for (const id of body.deleted) {
    check(typeof id === 'string', `${what}: a deleted id that is not text: ${JSON.stringify(id)}`);
    check(!ids.has(id), `${what}: ${id} both in data and in deleted`);
    check(!gone.has(id), `${what}: ${id} twice in deleted`);
    gone.add(id);
  }
  // Comparing neighbours is enough to prove the whole order. A list of none or one has no pair to
  // compare.
  for (let i = 1; i < body.data.length; i++) {
    const [p, q] = [body.data[i - 1], body.data[i]];
    const [dp, dq] = [dateOf(p), dateOf(q)];
    // The date decides first and the id breaks a tie: ids 9 and 10 on the same day give 9 - 10 =
    // -1, which passes. The result must be below 0, so two records equal in both would fail as
    // well.
    const order = dp < dq ? -1 : dp > dq ? 1 : compareIds(p[idKey], q[idKey]);
    check(order < 0, `${what}: ${idKey} ${p[idKey]} (${dateOf(p)}) before ${q[idKey]} (${dateOf(q)}): not by date, then id`);
  }
  return body;
}

/** dd/MM/yyyy HH:mm as a sortable text. */
function sendDateKey(rec: any): string {
  // A missing `sendDate` becomes a text that the pattern refuses, so it ends in the message below
  // and not in an error from `exec`.
  const m = SEND_DATE.exec(rec?.sendDate ?? '');
  if (!m) fail(`notification ${rec?.[NOTIFICATION_ID]}: sendDate ${JSON.stringify(rec?.sendDate)} is not dd/MM/yyyy HH:mm`);
  // Year first, then month, day, hour and minute: "05/01/2027 08:30" becomes "202701050830". The
  // original form would sort by the day of the month.
  return `${m[3]}${m[2]}${m[1]}${m[4]}${m[5]}`;
}

/**
 * Returns the function by which `syncAnswer` dates a record of this tab. It checks the form as it
 * goes, because the text comparison is right only for yyyy-MM-dd.
 */
function dateKey(tab: (typeof TABS)[number]) {
  return (rec: any) => {
    const d = rec?.[tab.date];
    check(typeof d === 'string' && DAY.test(d), `${tab.tab} ${rec?.[tab.id]}: ${tab.date} ${JSON.stringify(d)} is not yyyy-MM-dd`);
    return d;
  };
}

/**
 * Fetches one tab through the parent's shared session and returns it once `syncAnswer` has passed
 * it. Without `since` the request has no query at all.
 */
async function tabOf(ctx: Context, who: Who, childId: string, tab: (typeof TABS)[number], since?: string) {
  // The escaping matters for the bogus cursors: a NUL or "!!*()" must reach the server as the
  // value of `since`, not break the request.
  const q = since === undefined ? '' : `?since=${encodeURIComponent(since)}`;
  const path = `/children/${childId}/${tab.tab}${q}`;
  return syncAnswer(await ctx.v2('GET', path, { token: await ctx.token(who) }), `GET ${path}`, tab.id, dateKey(tab));
}

/**
 * The counterpart of `tabOf` for the one list that covers all the session's children, with the
 * send date as its order.
 */
async function notificationsOf(ctx: Context, who: Who, since?: string) {
  const q = since === undefined ? '' : `?since=${encodeURIComponent(since)}`;
  return syncAnswer(await ctx.v2('GET', `/notifications${q}`, { token: await ctx.token(who) }), `GET /notifications${q} as parent ${who}`, NOTIFICATION_ID, sendDateKey);
}

const idsOf = (records: any[], key: string) => records.map((r) => r[key] as string);

/** Parent A's child with the most records of the tab. */
async function childWithMost(ctx: Context, tab: (typeof TABS)[number]) {
  // The lists are fetched anew on each call, so `cursor` marks the state just before the caller
  // changes a record. The sync rules depend on that.
  let best: { id: string; data: any[]; cursor: string } | undefined;
  for (const card of await ctx.children('A')) {
    const got = await tabOf(ctx, 'A', card.studentCardId, tab);
    // A strict comparison, so the first child wins a tie: with 4, 7 and 7 records the second child
    // is taken.
    if (!best || got.data.length > best.data.length) best = { id: card.studentCardId, data: got.data, cursor: got.cursor };
  }
  // The callers take the first or last record, so an empty list has to stop the rule here.
  check(best && best.data.length > 0, `no child of parent A has ${tab.tab}: the rule needs one record`);
  return best;
}

/** The doc's preflight answer, from any v2 path. */
function preflightHeaders(r: Reply, origin: string, what: string): void {
  check(r.status === 204, `${what}: expected 204, got ${brief(r)}`);
  // The byte count is checked, so even a lone line break in the body would show.
  check(r.bytes.length === 0, `${what}: a 204 with a body`);
  same(r.headers['access-control-allow-origin'], origin, `${what}: Access-Control-Allow-Origin`);
  // Turns a header such as "GET, POST" into ['get', 'post'], sorted. The order, case and spacing
  // of the server's list are free; its content is not.
  const list = (name: string) => (r.headers[name] ?? '').split(',').map((s) => s.trim().toLowerCase()).filter(Boolean).sort();
  same(list('access-control-allow-methods'), ['delete', 'get', 'options', 'post'], `${what}: Access-Control-Allow-Methods`);
  same(list('access-control-allow-headers'), ['authorization', 'content-type'], `${what}: Access-Control-Allow-Headers`);
  same(r.headers['access-control-max-age'], '600', `${what}: Access-Control-Max-Age`);
  // The answer depends on the Origin header. Without Vary, a cache could hand one origin's answer
  // to another.
  check(list('vary').includes('origin'), `${what}: no Vary: Origin`);
  noStar(r, what);
}

/**
 * Looks at the entries of each `access-control-` header, so a star inside a list such as "GET, *"
 * is found as well as one standing alone.
 */
function noStar(r: Reply, what: string): void {
  for (const [name, value] of Object.entries(r.headers)) {
    if (name.startsWith('access-control-')) check(!value.split(',').some((v) => v.trim() === '*'), `${what}: ${name}: ${value}`);
  }
}

/** Headers that differ between two answers, but Date. */
function headerDiff(r: Reply, reference: Reply): string[] {
  // The names of both answers together, so a header that only one of them has is reported, with
  // undefined on the other side.
  const names = new Set([...Object.keys(r.headers), ...Object.keys(reference.headers)]);
  // Date follows the clock and may differ between two answers that are otherwise alike.
  names.delete('date');
  return [...names].filter((n) => r.headers[n] !== reference.headers[n]).map((n) => `${n}: ${JSON.stringify(r.headers[n])} beside ${JSON.stringify(reference.headers[n])}`);
}

/** A foreign origin no school allows. */
const FOREIGN_ORIGIN = 'https://foreign-site.invalid';
/** Origins a browser sends that only look like a local one: an opaque page, names that start like loopback. */
const LOOKALIKE_ORIGINS = ['null', 'http://127.0.0.1.nip.io:19006', 'http://localhost.foreign-site.invalid:19006', 'https://foreign-site.invalid:19006'];

/** The session-less routes and the others, with a method each does not take and what Allow must name. */
async function methodCases(ctx: Context): Promise<{ method: string; path: string; allow: string[]; token?: string }[]> {
  // The routes that need a session get a token, and the child is parent A's own. That way neither
  // a 401 nor a 404 can stand in for the 405 that is wanted.
  const token = await ctx.token('A');
  const id = (await ctx.childA()).studentCardId;
  return [
    { method: 'DELETE', path: '/hello', allow: ['GET'] },
    { method: 'POST', path: '/hello', allow: ['GET'] },
    { method: 'GET', path: '/code', allow: ['POST'] },
    { method: 'GET', path: '/session', allow: ['POST', 'DELETE'] },
    { method: 'PUT', path: '/session', allow: ['POST', 'DELETE'] },
    { method: 'POST', path: '/children', allow: ['GET'], token },
    { method: 'DELETE', path: `/children/${id}/general`, allow: ['GET'], token },
    { method: 'POST', path: `/children/${id}/marks`, allow: ['GET'], token },
    { method: 'PUT', path: `/children/${id}/bus`, allow: ['GET'], token },
    { method: 'DELETE', path: '/notifications', allow: ['GET'], token },
  ];
}

/**
 * Indexed by the try, from 0: entry 0 answers the first wrong code, entry 4 the one that kills the
 * code.
 */
const FIVE_TRIES = [wrongCode(4), wrongCode(3), wrongCode(2), wrongCode(1), CODE_DEAD];

/** Five wrong tries on the number's live code: 4, 3, 2, 1 left, then dead. */
async function killCode(ctx: Context, phone: string, right: string | undefined): Promise<void> {
  // The guesses differ from one another and leave out `right` when the caller knows it. A caller
  // with an unknown number has no code to pass.
  const tries = wrongCodes(right ?? '', 5);
  // One after another, each awaited: the answers have to fall from 4 to dead in this very order.
  for (const [i, code] of tries.entries()) {
    const r = await ctx.postSession(phone, code);
    refusal(r, 401, FIVE_TRIES[i], `wrong try ${i + 1} of 5 for ${phone}`);
  }
}

/** The five wrong tries sent at once: still each count once, so the answers are the same five. */
async function killCodeAtOnce(ctx: Context, phone: string): Promise<void> {
  // Sent together, the tries reach the server in no fixed order, so only the set of answers can be
  // foretold.
  const answers = await Promise.all(wrongCodes('', 5).map((code) => ctx.postSession(phone, code)));
  const bodies = answers.map((r) => answer(r, 401, `five wrong tries at once for ${phone}`));
  // Ranks an answer by its tries left, with the dead code as 0. Replies of 3, 4, dead, 1, 2 sort
  // to 4, 3, 2, 1, dead. If two tries were counted as one, a number would come twice and the
  // comparison would fail.
  const order = (b: any) => (b.error === 'code_dead' ? 0 : b.triesLeft);
  same([...bodies].sort((p, q) => order(q) - order(p)), FIVE_TRIES, `five wrong tries at once for ${phone}: the answers, most tries left first`);
}

/** A limit's refusal: the doc's body, and Retry-After the same whole seconds, at most `most`. */
function limitReply(r: Reply, what: string, most: number): void {
  const body = answer(r, 429, what);
  same(keysOf(body), ['error', 'retryAfter'], `${what}: members`);
  same(body.error, 'too_many_requests', `${what}: error`);
  // The header is text and the member a number, so the number is turned into text first: 30 must
  // meet "30".
  same(r.headers['retry-after'], String(body.retryAfter), `${what}: Retry-After beside retryAfter`);
  // 0 is refused as well, since it would tell the client to come back at once.
  check(Number.isInteger(body.retryAfter) && body.retryAfter >= 1 && body.retryAfter <= most, `${what}: retryAfter ${body.retryAfter} s, not 1 to ${most}`);
}

/** Sends until the first answer that is not `usual`; it must come by the `limit + 1`-th request. */
async function spend(limit: number, request: () => Promise<Reply>, usual: number, what: string): Promise<Reply> {
  // For a limit of 60 this sends at most 61 requests, one at a time. Requests made earlier in the
  // same window only bring the refusal sooner. The first answer with another status is returned
  // whatever it is, so the caller must check that it is the 429.
  for (let i = 1; i <= limit + 1; i++) {
    const r = await request();
    if (r.status !== usual) return r;
  }
  fail(`${what}: ${limit + 1} requests in a row, none refused`);
}

/**
 * Both runners take this list from top to bottom. Parent C's code is killed before C first signs
 * in, the session left by the rule on replaced codes is ended by the DELETE rule further down, and
 * the two rules that spend limits stand last, because requests after them may be refused.
 */
export const rules: Rule[] = [
  {
    name: 'hello answers 200 {"protocol": 2} without a token',
    async run(ctx) {
      same(answer(await ctx.v2('GET', '/hello'), 200, 'GET /v2/hello'), { protocol: 2 }, 'GET /v2/hello');
    },
  },
  {
    name: 'code: 200 {"expiresIn": 300} without the code, alike for an unknown number',
    async run(ctx) {
      // `requestCode` waits out a short 429, which an earlier run may have left on this number.
      // The unknown number is new, so it is asked for directly.
      const known = await ctx.requestCode(ctx.phone('C'));
      const unknown = await ctx.v2('POST', '/code', { json: { mobile: unknownNumber() } });
      same(answer(known, 200, 'POST /v2/code for a known number'), { expiresIn: 300 }, 'POST /v2/code for a known number');
      check(unknown.status === known.status, `unknown number: ${brief(unknown)}, known: ${brief(known)}`);
      // The raw text is compared and not the decoded object, so a difference in spacing or member
      // order would show too.
      same(unknown.text, known.text, 'the unknown number\'s body beside the known one\'s');
      same(unknown.headers['content-type'], known.headers['content-type'], 'Content-Type, unknown beside known');
    },
  },
  {
    name: 'code: 400 bad_request field mobile for what is no phone number',
    async run(ctx) {
      // The digits are what counts, not the length of the text. "+12 (34) 56" has six and is
      // refused, while "+1 (234) 567-89" further down has nine and is taken. Together with the
      // bounds below, 7 to 15 digits pass.
      const members: [string, unknown][] = [
        ['six digits', { mobile: '123456' }],
        ['six digits among punctuation', { mobile: '+12 (34) 56' }],
        ['sixteen digits', { mobile: '1234567890123456' }],
        ['letters', { mobile: 'abcdefghij' }],
        ['empty', { mobile: '' }],
        ['missing', {}],
        ['not text', { mobile: ['0933111222'] }],
      ];
      for (const [what, body] of members) {
        refusal(await ctx.v2('POST', '/code', { json: body }), 400, { error: 'bad_request', field: 'mobile' }, `POST /v2/code, mobile ${what}`);
      }
      // Sent as raw text, because `json` would serialise them into something valid. The first
      // three are JSON but not an object; the last two do not parse. Only `error` is compared
      // here, so whether the server names a field is left open.
      for (const body of ['[]', '"0933111222"', 'null', '{"mobile":', '']) {
        const r = await ctx.v2('POST', '/code', { body, headers: { 'content-type': 'application/json' } });
        same(answer(r, 400, `POST /v2/code with the body ${JSON.stringify(body)}`).error, 'bad_request', `POST /v2/code with the body ${JSON.stringify(body)}`);
      }
      // the bounds themselves are numbers (never held: they cost no text)
      for (const mobile of ['1234567', '123456789012345', '+1 (234) 567-89']) {
        same(answer(await ctx.v2('POST', '/code', { json: { mobile } }), 200, `POST /v2/code for ${mobile}`), { expiresIn: 300 }, `POST /v2/code for ${mobile}`);
      }
    },
  },
  {
    name: 'code: 403 forbidden_origin from a page of a foreign origin',
    async run(ctx) {
      for (const origin of [FOREIGN_ORIGIN, ...LOOKALIKE_ORIGINS]) {
        // A new number each time, so no back-off from an earlier request can answer in place of
        // the origin check.
        const r = await ctx.v2('POST', '/code', { json: { mobile: unknownNumber() }, headers: { origin } });
        refusal(r, 403, { error: 'forbidden_origin' }, `POST /v2/code with Origin ${origin}`);
        // Without this header a browser does not let the page read the answer.
        check(r.headers['access-control-allow-origin'] === undefined, `POST /v2/code with Origin ${origin}: Access-Control-Allow-Origin ${r.headers['access-control-allow-origin']}`);
      }
    },
  },
  {
    name: 'session: wrong codes leave 4, 3, 2, 1 tries, the fifth kills the code, the right one is then refused',
    async run(ctx) {
      const phone = ctx.phone('C');
      // This code replaces the one that an earlier rule may have asked for on the same number.
      const right = await ctx.freshCode(phone);
      await killCode(ctx, phone, right);
      // Shows that the fifth try killed the code itself: even the right digits no longer open a
      // session.
      refusal(await ctx.postSession(phone, right), 401, CODE_DEAD, 'the right code after five wrong tries');
    },
  },
  {
    name: 'children: a parent of former pupils only signs in and has none',
    async run(ctx) {
      // after one dead code: a single dead code does not hold the next one back
      const r = await ctx.v2('GET', '/children', { token: await ctx.token('C') });
      // Signing in works without a current pupil, and the list is then empty rather than an error.
      same(answer(r, 200, 'GET /v2/children as parent C'), { data: [] }, 'GET /v2/children as parent C');
    },
  },
  {
    name: 'session: a used code is dead (single use)',
    async run(ctx) {
      const s = await ctx.session('A');
      // The session keeps the code it was opened with, so it can be tried again here without
      // asking for a new text.
      refusal(await ctx.postSession(s.phone, s.code), 401, CODE_DEAD, 'the code of a session, tried again');
      // Trying a used code again must not end the session that the code opened.
      answer(await ctx.v2('GET', '/children', { token: s.token }), 200, 'GET /v2/children after the refused try');
    },
  },
  {
    name: 'session: a new code replaces the old one, for the number in any form',
    async run(ctx) {
      const phone = ctx.phone('A');
      // For 0933111222 the core is 933111222. It is then written as "+963 933 111 222" to ask for
      // a code and as 00963933111222 to sign in.
      const core = numberCore(phone);
      const old = await ctx.freshCode(phone);
      // asked for in another form: still the same number, so it replaces the first
      const current = await ctx.freshCode(phone, `+963 ${core.slice(0, 3)} ${core.slice(3, 6)} ${core.slice(6)}`);
      // Two random codes can happen to be equal, and then the old one would open a session, so the
      // try is left out. Otherwise the old code counts as a wrong guess at the new one, which
      // leaves 4 tries.
      if (old !== current) refusal(await ctx.postSession(phone, old), 401, wrongCode(4), 'the replaced code');
      // the new code twice at once: single use holds under a race too
      const both = await Promise.all([ctx.postSession(`00963${core}`, current), ctx.postSession(`00963${core}`, current)]);
      // Two requests race for one code. Two successes would mean that the check and the marking as
      // used are not one step; none would mean that they block each other.
      const won = both.filter((r) => r.status === 200);
      check(won.length === 1, `the new code sent twice at once opened ${won.length} sessions: ${both.map(brief).join(' / ')}`);
      // With exactly one success among two answers, the other one is there to be found.
      refusal(both.find((r) => r.status !== 200)!, 401, CODE_DEAD, 'the new code\'s second use, sent at the same moment');
      const body = answer(won[0], 200, 'the new code, the number as 00963…');
      // A second session for parent A, handed to the DELETE rule so that it need not end the
      // shared one.
      ctx.spare.push({ token: body.token, expiresAt: body.expiresAt, code: current, phone });
      // The same old code now gets a different answer: earlier it was a wrong guess at a live
      // code, now the number has no live code left.
      refusal(await ctx.postSession(phone, old), 401, CODE_DEAD, 'the replaced code once the new one is used');
    },
  },
  {
    name: 'session: 400 bad_request naming the missing or malformed member',
    async run(ctx) {
      // A complete and valid body. Each case below changes one member of it, so the field named in
      // the refusal can only be that member.
      const good = { mobile: unknownNumber(), code: '123456', device: 'Pixel 8 · Android 15' };
      const cases: [string, Record<string, unknown>, string][] = [
        ['no mobile', { mobile: undefined }, 'mobile'],
        ['mobile of letters', { mobile: 'abcdefg' }, 'mobile'],
        ['mobile of six digits', { mobile: '123456' }, 'mobile'],
        ['no code', { code: undefined }, 'code'],
        ['code of five digits', { code: '12345' }, 'code'],
        ['code of seven digits', { code: '1234567' }, 'code'],
        ['code with a letter', { code: '12a456' }, 'code'],
        ['code of Arabic-Indic digits', { code: '١٢٣٤٥٦' }, 'code'],
        ['code as a number', { code: 123456 }, 'code'],
        ['no device', { device: undefined }, 'device'],
        ['empty device', { device: '' }, 'device'],
        ['device of 101 characters', { device: 'd'.repeat(101) }, 'device'],
        ['device with a bell', { device: 'Pixel\u0007' }, 'device'],
        ['device with a newline', { device: 'Pixel\nAndroid' }, 'device'],
        ['device with a DEL', { device: 'Pixel\u007f' }, 'device'],
        ['device with a C1 control', { device: 'Pixel\u0085' }, 'device'],
        ['device of 101 characters outside the BMP', { device: '📱'.repeat(101) }, 'device'],
      ];
      for (const [what, change, field] of cases) {
        // The change is spread last and so replaces the good value. A member set to undefined is
        // dropped by `JSON.stringify`, which makes it a missing one.
        const r = await ctx.sessionPost({ json: { ...good, ...change } });
        refusal(r, 400, { error: 'bad_request', field }, `POST /v2/session, ${what}`);
      }
      // These fail before any member can be read, so only `error` is compared and not `field`.
      for (const body of ['[]', '"x"', '{"mobile"', '']) {
        const r = await ctx.sessionPost({ body, headers: { 'content-type': 'application/json' } });
        same(answer(r, 400, `POST /v2/session with the body ${JSON.stringify(body)}`).error, 'bad_request', `POST /v2/session with the body ${JSON.stringify(body)}`);
      }
      // well formed at the bounds: refused only because the number has no code
      for (const [what, device] of [['100 characters', 'd'.repeat(100)], ['one character', 'x'], ['100 characters outside the BMP', '📱'.repeat(100)], ['the doc\'s example', good.device]]) {
        // 100 phone signs are 200 UTF-16 units and still pass, while 101 are refused above: the
        // limit counts characters, not units. The 401 proves that the body was accepted, since a
        // body found malformed would have answered 400.
        refusal(await ctx.sessionPost({ json: { ...good, device } }), 401, CODE_DEAD, `POST /v2/session, device of ${what}`);
      }
    },
  },
  {
    name: 'bodies: 415 when not application/json, 413 over 4 KB',
    async run(ctx) {
      const mobile = unknownNumber();
      const bodies = {
        '/code': { mobile },
        '/session': { mobile, code: '123456', device: 'Velmora conformance' },
      };
      for (const [path, body] of Object.entries(bodies)) {
        const json = JSON.stringify(body);
        // The body goes as raw text, because `v2` adds a JSON Content-Type of its own when given
        // `json`. For undefined no such header is sent.
        for (const type of ['text/plain', 'application/x-www-form-urlencoded', undefined]) {
          const r = await ctx.v2('POST', path, { body: json, headers: type ? { 'content-type': type } : {} });
          refusal(r, 415, { error: 'unsupported_media_type' }, `POST /v2${path} as ${type ?? 'no Content-Type'}`);
        }
        // The 9 stands for the characters that the extra member adds around its filling:
        // ,"pad":"". A 23-character body padded to 4,097 gets 4,065 letters, and 23 + 9 + 4,065 =
        // 4,097.
        const padded = (size: number) => JSON.stringify({ ...body, pad: 'p'.repeat(size - json.length - 9) });
        // Guards the sum above: if a body is changed so that it no longer fits, the rule fails
        // here and does not blame the server.
        check(Buffer.byteLength(padded(4097)) === 4097, 'pad arithmetic');
        // One byte past 4,096, the smallest body that must be refused. The matching request below
        // sends exactly 4,096.
        refusal(await ctx.v2('POST', path, { body: padded(4097), headers: { 'content-type': 'application/json' } }), 413, { error: 'payload_too_large' }, `POST /v2${path} of 4,097 bytes`);
        // 4 KB exactly, with a charset: neither refusal (an extra member may still be a 400)
        const r = await ctx.v2('POST', path, { body: padded(4096), headers: { 'content-type': 'application/json; charset=utf-8' } });
        check(r.status !== 413 && r.status !== 415, `POST /v2${path} of 4,096 bytes as application/json; charset=utf-8: ${brief(r)}`);
      }
    },
  },
  {
    name: 'session: the token is 43 base64url characters (32 bytes), expiresAt 90 days ahead',
    async run(ctx) {
      const a = await ctx.session('A');
      const b = await ctx.session('B');
      for (const s of [a, b]) {
        // 32 bytes are 256 bits and 43 characters carry 258, so the last character has two bits to
        // spare.
        check(/^[A-Za-z0-9_-]{43}$/.test(s.token), `token ${JSON.stringify(s.token)} is not 43 base64url characters`);
        // Encoding writes the two spare bits as zero, so a token with either of them set would
        // come back as a different text.
        same(Buffer.from(s.token, 'base64url').toString('base64url'), s.token, 'the token re-encoded from its 32 bytes');
        check(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(s.expiresAt), `expiresAt ${JSON.stringify(s.expiresAt)} is not an ISO time in UTC with milliseconds`);
        const ahead = Date.parse(s.expiresAt) - Date.now();
        // A day of slack either way, since the session was made earlier in the run and the two
        // clocks may differ. Anything between 89 and 91 days passes.
        check(Math.abs(ahead - 90 * DAY_MS) < DAY_MS, `expiresAt ${s.expiresAt} is not 90 days ahead (${(ahead / DAY_MS).toFixed(2)} days)`);
      }
      check(a.token !== b.token, 'two sessions with one token');
    },
  },
  {
    name: 'session: a code of the first protocol\'s answer never opens one, where the server speaks both',
    async run(ctx) {
      // Opens parent B's one session before the first protocol is asked, so the code of that
      // sign-in is already used when the try below is made.
      await ctx.session('B');
      const phone = ctx.phone('B');
      // Goes through `send`, because `v2` would put /v2 in front of the path.
      const r = await send(`${ctx.config.base}/parents/parents.php?parent_mobile=${encodeURIComponent(phone)}`, { method: 'POST' });
      // a server of the second protocol only: no such code
      if (r.status === 404 || r.status === 410) return;
      const code = r.json?.data?.[0]?.verificationCode;
      check(r.status === 200 && typeof code === 'string', `POST /parents/parents.php for parent B: ${brief(r)}`);
      const tried = await ctx.postSession(phone, code);
      // Both refusals are right: dead when the number has no live code, wrong when it has one that
      // differs.
      check(tried.status === 401 && ['code_dead', 'wrong_code'].includes(tried.json?.error), `POST /v2/session with the code parents.php answered: ${brief(tried)}`);
    },
  },
  {
    name: 'data routes: 401 unauthorized without a token, with an unknown or malformed one',
    async run(ctx) {
      const id = (await ctx.childA()).studentCardId;
      const good = await ctx.token('A');
      // One entry is the good token with its last character moved one place on in the alphabet. A
      // valid last character has its two spare bits at zero, so the step changes a spare bit
      // alone, e.g. A (0) to B (1). A decoder that drops those bits sees the same 32 bytes, so a
      // server that compares decoded bytes would let it in.
      const authorizations: [string, string | undefined][] = [
        ['no Authorization', undefined],
        ['an unknown token', `Bearer ${strangerToken()}`],
        ['a token one character off', `Bearer ${good.startsWith('A') ? 'B' : 'A'}${good.slice(1)}`],
        // the same 32 bytes to a lax decoder, but not the token's text
        ['the token with a non-canonical last character', `Bearer ${good.slice(0, -1)}${B64URL[B64URL.indexOf(good.slice(-1)) + 1]}`],
        ['a malformed token', 'Bearer not a token!'],
        ['an empty Bearer', 'Bearer '],
        ['the token without Bearer', good],
        ['another scheme', `Basic ${Buffer.from('parent:secret').toString('base64')}`],
      ];
      // Eight routes with eight kinds of authorization: 64 requests, and the same refusal is
      // wanted for each.
      for (const path of dataRoutes(id)) {
        for (const [what, authorization] of authorizations) {
          // Set as a plain header, because `token` would put "Bearer " in front. The first case
          // sends no header at all, not an empty one.
          const r = await ctx.v2('GET', path, { headers: authorization === undefined ? {} : { authorization } });
          refusal(r, 401, UNAUTHORIZED, `GET ${path} with ${what}`);
        }
      }
    },
  },
  {
    name: 'session: DELETE ends it (204), then 401 on every route',
    async run(ctx) {
      // Takes the session left by the rule on replaced codes, or signs in anew when this rule runs
      // alone. The shared session of parent A must not be used here, as later rules still need it.
      const s = ctx.spare.pop() ?? (await ctx.signIn(ctx.phone('A')));
      const id = (await ctx.childA()).studentCardId;
      // Shows that the token worked up to now, so the 401s below come from the DELETE.
      answer(await ctx.v2('GET', '/children', { token: s.token }), 200, 'GET /v2/children before DELETE');
      const end = await ctx.v2('DELETE', '/session', { token: s.token });
      check(end.status === 204 && end.bytes.length === 0, `DELETE /v2/session: expected 204 without a body, got ${brief(end)}`);
      for (const path of dataRoutes(id)) refusal(await ctx.v2('GET', path, { token: s.token }), 401, UNAUTHORIZED, `GET ${path} after DELETE`);
      // A second DELETE is refused like any other request with an ended session; it does not
      // answer 204 again.
      refusal(await ctx.v2('DELETE', '/session', { token: s.token }), 401, UNAUTHORIZED, 'DELETE /v2/session again');
      refusal(await ctx.v2('DELETE', '/session'), 401, UNAUTHORIZED, 'DELETE /v2/session without a token');
      // the parent's other session lives on
      answer(await ctx.v2('GET', '/children', { token: await ctx.token('A') }), 200, 'GET /v2/children with the other session');
    },
  },
  {
    name: 'children: the cards of parent A, each naming A\'s number; none of parent B\'s',
    async run(ctx) {
      const a = await ctx.children('A');
      const b = await ctx.children('B');
      check(a.length > 0 && b.length > 0, `parent A has ${a.length} children, parent B ${b.length}: each needs one`);
      for (const [who, cards] of [['A', a], ['B', b]] as const) {
        // Both sides are reduced to their core, so a card may hold the number as 0933111222 or
        // +963933111222 and still match.
        const core = numberCore(ctx.phone(who));
        const ids = new Set<string>();
        for (const card of cards) {
          check(!ids.has(card.studentCardId), `parent ${who}: card ${card.studentCardId} twice`);
          ids.add(card.studentCardId);
          // A child may be linked through either parent, so it is enough that one of the two
          // numbers is the session's.
          const numbers = [card.fatherMobileCall, card.motherMobileCall].map((n) => (typeof n === 'string' ? numberCore(n) : ''));
          check(numbers.includes(core), `parent ${who}: card ${card.studentCardId} names neither parent as ${ctx.phone(who)} (${JSON.stringify(numbers)})`);
          for (const key of ['firstName', 'lastName', 'className', 'transportationLineId']) {
            check(typeof card[key] === 'string', `card ${card.studentCardId}: ${key} is not text`);
          }
        }
      }
      // Later rules use parent B's pupils as strangers to parent A. A child of both would make
      // those rules fail for no fault of the server.
      const shared = a.filter((c) => b.some((d) => d.studentCardId === c.studentCardId));
      check(shared.length === 0, `parents A and B share ${shared.map((c) => c.studentCardId)}: the suite needs two families`);
    },
  },
  {
    name: 'general: {"data": card}, the card of the children list',
    async run(ctx) {
      for (const card of await ctx.children('A')) {
        const path = `/children/${card.studentCardId}/general`;
        // Deep equality with the card from the list: the two routes may not differ in a single
        // field.
        same(answer(await ctx.v2('GET', path, { token: await ctx.token('A') }), 200, `GET ${path}`), { data: card }, `GET ${path}`);
      }
    },
  },
  {
    name: 'tabs: marks, behavior, attendance answer {"data", "deleted", "cursor", "full"} of the child, in full without since',
    async run(ctx) {
      const cards = await ctx.children('A');
      for (const tab of TABS) {
        // Counted over all the children: one child may have no record in a tab, but if none had
        // any, the checks inside the loop would have passed on nothing.
        let records = 0;
        for (const card of cards) {
          const got = await tabOf(ctx, 'A', card.studentCardId, tab);
          same(got.full, true, `${tab.tab} of ${card.studentCardId} without since: full`);
          // An answer in full replaces what the client holds, so there is nothing to name as
          // deleted.
          same(got.deleted, [], `${tab.tab} of ${card.studentCardId} without since: deleted`);
          for (const rec of got.data) same(rec.studentCardId, card.studentCardId, `${tab.tab} ${rec[tab.id]}: studentCardId`);
          records += got.data.length;
        }
        check(records > 0, `no child of parent A has ${tab.tab}: nothing to check`);
      }
    },
  },
  {
    name: 'bus: {"data": trip} of the child\'s own line, else {"data": null}',
    async run(ctx) {
      for (const card of await ctx.children('A')) {
        const path = `/children/${card.studentCardId}/bus`;
        const body = answer(await ctx.v2('GET', path, { token: await ctx.token('A') }), 200, `GET ${path}`);
        same(keysOf(body), ['data'], `GET ${path}: members`);
        // No trip under way is a good answer too, so the loop goes on to the next child.
        if (body.data === null) continue;
        check(card.transportationLineId !== '', `GET ${path}: a trip for a child without a line`);
        same(body.data.transportationLineId, card.transportationLineId, `GET ${path}: the trip's line`);
        check(typeof body.data.transportationLineTripId === 'string', `GET ${path}: no transportationLineTripId`);
        const at = body.data.currentLocation;
        // A trip may have no position yet, which is null. Otherwise both coordinates must be
        // numbers, unlike the text fields of the other records.
        check(at === null || (typeof at?.latitude === 'number' && typeof at?.longitude === 'number'), `GET ${path}: currentLocation ${JSON.stringify(at)}`);
      }
    },
  },
  {
    name: 'notifications: {"data", "deleted", "cursor", "full"} of the session\'s children only, oldest first',
    async run(ctx) {
      for (const who of ['A', 'B'] as const) {
        // The ids the parent may hear about; a notification for any other pupil fails the rule.
        const ids = new Set((await ctx.children(who)).map((c) => c.studentCardId));
        const got = await notificationsOf(ctx, who);
        same([got.full, got.deleted], [true, []], `notifications of parent ${who} without since: [full, deleted]`);
        for (const n of got.data) check(ids.has(n.studentCardId), `parent ${who} gets notification ${n[NOTIFICATION_ID]} of pupil ${n.studentCardId}`);
        // Parent B may have no notifications, but with none for parent A either, the checks above
        // could pass without having looked at a record.
        if (who === 'A') check(got.data.length > 0, 'parent A has no notifications: nothing to check');
      }
    },
  },
  {
    name: 'records: the first protocol\'s keys and forms, the same records as its answers where the server speaks both',
    async run(ctx) {
      // Asks an endpoint of the first protocol. Undefined means that the server does not serve it
      // (404 or 410); any other answer must be a 200 with a list.
      const first = async (endpoint: string, params: Record<string, string>) => {
        const r = await send(`${ctx.config.base}/parents/${endpoint}?${new URLSearchParams(params)}`, { method: 'POST' });
        if (r.status === 404 || r.status === 410) return undefined;
        check(r.status === 200 && Array.isArray(r.json?.data), `POST /parents/${endpoint}: ${brief(r)}`);
        return r.json.data as unknown[];
      };
      const cards = await ctx.children('A');
      const old = await first('children.php', { parent_mobile: ctx.phone('A') });
      // a server of the second protocol only: nothing to set beside
      if (old === undefined) return;
      // The order counts as well as the fields, since lists are compared position by position.
      same(old, cards, 'the cards of /v2/children beside children.php\'s');
      const card = cards[0];
      same(await first('child_data.php', { studentCardId: card.studentCardId, tab: 'general' }), [card], 'the card beside child_data.php general');
      for (const tab of TABS) {
        const got = await tabOf(ctx, 'A', card.studentCardId, tab);
        same(await first('child_data.php', { studentCardId: card.studentCardId, tab: tab.tab }), got.data, `${tab.tab} of ${card.studentCardId} beside child_data.php's`);
      }
      // Children without a line are left out, as there is no line to ask the old endpoint about.
      for (const c of cards.filter((k) => k.transportationLineId !== '')) {
        const bus = answer(await ctx.v2('GET', `/children/${c.studentCardId}/bus`, { token: await ctx.token('A') }), 200, `GET /v2/children/${c.studentCardId}/bus`).data;
        const trips = await first('bus_tracking.php', { studentCardId: c.studentCardId, transportationLineId: c.transportationLineId as string });
        // the bus moves between the two answers: the trip and its keys, not its position
        const shape = (trip: any) => (trip ? [trip.transportationLineTripId, keysOf(trip)] : null);
        // No trip gives null on both sides: `data` is null in the one answer and the list is empty
        // in the other.
        same(shape(bus), shape(trips?.[0]), `the bus of ${c.studentCardId} beside bus_tracking.php's: [trip, keys]`);
      }
      const notes = await notificationsOf(ctx, 'A');
      // The old endpoint takes a date to start from. One far back sets its answer beside the full
      // list of v2.
      same(await first('my_children_notifications.php', { parent_mobile: ctx.phone('A'), after_date: '01/01/2000' }), notes.data, 'the notifications beside my_children_notifications.php\'s');
    },
  },
  {
    name: 'pupils not of the session: 404 not_found, byte for byte alike, on every child route',
    async run(ctx) {
      const a = await ctx.children('A');
      const b = await ctx.children('B');
      const idA = a[0].studentCardId;
      // Each entry is the parent who asks, a label for messages, and the id as it goes into the
      // path. `send` keeps the path as written, so "1;drop", "%ZZ" and "%2F" reach the server
      // unchanged.
      const strangers: [Who, string, string][] = [
        ...b.map((c): [Who, string, string] => ['A', `parent B's ${c.studentCardId}`, c.studentCardId]),
        ['B', `parent A's ${idA}`, idA],
        ['A', 'one that does not exist', '987654321'],
        ['A', 'letters', 'abc'],
        ['A', 'an injection', '1;drop'],
        ['A', 'a quote', "1'"],
        ['A', 'A\'s own id with a leading 0', `0${idA}`],
        ['A', 'a negative number', '-1'],
        ['A', 'a NUL byte', '1%00'],
        ['A', 'an overlong id', '9'.repeat(40)],
        ['A', 'an id of 300 digits', '9'.repeat(300)],
        ['A', 'a broken escape', '%ZZ'],
        ['A', 'an escaped slash', `${idA}%2Fgeneral`],
        ['A', 'A\'s own id and a space', `${idA}%20`],
      ];
      // where the first protocol is served, it names the school's other pupils: every one is a stranger too
      const mine = new Set(a.map((c) => c.studentCardId));
      // Tries the ids 1 to 20, passing over parent A's own and those already listed. Any answer
      // but 200 ends the search, which is also how a server without the first protocol leaves the
      // list as it is.
      for (let n = 1; n <= 20; n++) {
        const id = String(n);
        if (mine.has(id) || strangers.some(([, , other]) => other === id)) continue;
        const r = await send(`${ctx.config.base}/parents/child_data.php?studentCardId=${id}&tab=general`, { method: 'POST' });
        if (r.status !== 200) break;
        strangers.push(['A', r.json?.data?.length ? `pupil ${id} of another parent` : `${id}, no current pupil`, id]);
      }
      // The answer for an id that does not exist is the measure for the rest. If another parent's
      // pupil answered with even one other byte or header, the difference would show that the
      // pupil exists.
      const reference = await ctx.v2('GET', '/children/987654321/general', { token: await ctx.token('A') });
      refusal(reference, 404, NOT_FOUND, 'GET /v2/children/987654321/general');
      for (const [who, what, id] of strangers) {
        // Six routes for each stranger, among them marks with a `since`.
        for (const path of childRoutes(id)) {
          const r = await ctx.v2('GET', path, { token: await ctx.token(who) });
          const label = `GET ${path} as parent ${who} (${what})`;
          check(r.status === 404, `${label}: expected 404, got ${brief(r)}`);
          // Bytes and not decoded text, so that invalid or different encodings cannot look equal.
          check(r.bytes.equals(reference.bytes), `${label}: body ${JSON.stringify(r.text)} beside ${JSON.stringify(reference.text)}`);
          const differ = headerDiff(r, reference);
          check(differ.length === 0, `${label}: headers beside an id that does not exist: ${differ.join('; ')}`);
        }
      }
    },
  },
  {
    name: 'cursors: since=<cursor> with no change answers full:false, data [], deleted []',
    async run(ctx) {
      const id = (await ctx.childA()).studentCardId;
      // Wraps the three tabs and the notifications in one form, a function of `since`, so the loop
      // below treats the four lists alike.
      const lists: [string, (since?: string) => ReturnType<typeof notificationsOf>][] = [
        ...TABS.map((tab): [string, (since?: string) => ReturnType<typeof notificationsOf>] => [tab.tab, (since) => tabOf(ctx, 'A', id, tab, since)]),
        ['notifications', (since) => notificationsOf(ctx, 'A', since)],
      ];
      for (const [name, get] of lists) {
        const first = await get();
        // Nothing changes a record between the two requests, so the answer must be empty and not
        // in full.
        const next = await get(first.cursor);
        same([next.full, next.data, next.deleted], [false, [], []], `${name} since its own cursor: [full, data, deleted]`);
        // A client goes on with the newest cursor it has, so the one that came with an empty
        // answer must serve as well as the first.
        const again = await get(next.cursor);
        same([again.full, again.data, again.deleted], [false, [], []], `${name} since the cursor of the since-answer: [full, data, deleted]`);
      }
    },
  },
  {
    name: 'cursors: a bogus cursor, or one of another list, answers in full (not an error)',
    async run(ctx) {
      const cards = await ctx.children('A');
      const id = cards[0].studentCardId;
      const marks = await tabOf(ctx, 'A', id, TABS[0]);
      const behavior = await tabOf(ctx, 'A', id, TABS[1]);
      const notes = await notificationsOf(ctx, 'A');
      // The first four are no cursors at all. The others are real ones from the same server but of
      // other lists, so a server that checks only the form would take them.
      const bogus: [string, string][] = [
        ['a made-up word', 'bogus'],
        ['of 300 characters', 'c'.repeat(300)],
        ['of characters outside the set', '!!*()'],
        ['with a NUL', 'a\u0000b'],
        ['of behavior', behavior.cursor],
        ['of the notifications', notes.cursor],
      ];
      // Needs a second child; with only one the case is left out.
      if (cards.length > 1) bogus.push([`of another child's marks`, (await tabOf(ctx, 'A', cards[1].studentCardId, TABS[0])).cursor]);
      for (const [what, since] of bogus) {
        const got = await tabOf(ctx, 'A', id, TABS[0], since);
        // `full: true` tells the client to replace its list. An error would leave it stuck with a
        // cursor that never works again.
        same([got.full, got.deleted], [true, []], `marks since a cursor ${what}: [full, deleted]`);
        same(idsOf(got.data, TABS[0].id), idsOf(marks.data, TABS[0].id), `marks since a cursor ${what}: the ids of the full list`);
      }
      // a cursor of one parent's notifications is another list for the next parent
      const b = await notificationsOf(ctx, 'B');
      // Parent A's cursor is compared against parent B's own full list, so no record of A's may
      // slip in either.
      const cross = await notificationsOf(ctx, 'B', notes.cursor);
      same([cross.full, idsOf(cross.data, NOTIFICATION_ID)], [true, idsOf(b.data, NOTIFICATION_ID)], 'parent B\'s notifications since parent A\'s cursor: [full, ids]');
    },
  },
  {
    name: 'cors: a preflight from an allowed origin to any v2 path',
    async run(ctx) {
      const origin = ctx.config.allowedOrigin;
      // No request here carries a token, and one path does not exist: a browser sends a preflight
      // without Authorization, so the answer must come before the session or the path is looked
      // at.
      const cases: [string, string][] = [
        ['/hello', 'GET'],
        ['/code', 'POST'],
        ['/session', 'DELETE'],
        ['/children/1/marks', 'GET'],
        ['/notifications', 'GET'],
        ['/no-such-path', 'GET'],
      ];
      for (const [path, method] of cases) {
        const r = await ctx.v2('OPTIONS', path, {
          headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': 'authorization,content-type' },
        });
        preflightHeaders(r, origin, `OPTIONS /v2${path} for ${method} from ${origin}`);
        // The status is left open for a foreign origin. What counts is that no header allows it.
        const foreign = await ctx.v2('OPTIONS', path, { headers: { origin: FOREIGN_ORIGIN, 'access-control-request-method': method } });
        check(foreign.headers['access-control-allow-origin'] === undefined, `OPTIONS /v2${path} from ${FOREIGN_ORIGIN}: Access-Control-Allow-Origin ${foreign.headers['access-control-allow-origin']}`);
        noStar(foreign, `OPTIONS /v2${path} from ${FOREIGN_ORIGIN}`);
      }
    },
  },
  {
    name: 'cors: answers name an allowed origin and expose Retry-After, never * nor a foreign origin',
    async run(ctx) {
      const origin = ctx.config.allowedOrigin;
      // A success and two errors: the page can read an error only when that answer carries the
      // headers too.
      const cases: [string, string, number][] = [
        ['GET', '/hello', 200],
        ['GET', '/children', 401],
        ['GET', '/no-such-path', 404],
      ];
      for (const [method, path, status] of cases) {
        const label = `${method} /v2${path} from ${origin}`;
        const r = await ctx.v2(method, path, { headers: { origin } });
        answer(r, status, label);
        same(r.headers['access-control-allow-origin'], origin, `${label}: Access-Control-Allow-Origin`);
        check((r.headers.vary ?? '').toLowerCase().includes('origin'), `${label}: no Vary: Origin`);
        // Retry-After is not among the headers a browser shows to a page by default, so the server
        // has to name it.
        check((r.headers['access-control-expose-headers'] ?? '').toLowerCase().split(/\s*,\s*/).includes('retry-after'), `${label}: Retry-After not exposed`);
        noStar(r, label);
        for (const other of [FOREIGN_ORIGIN, ...LOOKALIKE_ORIGINS]) {
          const foreign = await ctx.v2(method, path, { headers: { origin: other } });
          // The route answers a foreign origin with the same status as before; only the missing
          // header keeps the page from reading it. That differs from POST /code, which refuses
          // such an origin with 403.
          answer(foreign, status, `${method} /v2${path} from ${other}`);
          check(foreign.headers['access-control-allow-origin'] === undefined, `${method} /v2${path} from ${other}: Access-Control-Allow-Origin ${foreign.headers['access-control-allow-origin']}`);
        }
      }
    },
  },
  {
    name: 'methods: another method on a known path is 405 method_not_allowed with Allow',
    async run(ctx) {
      for (const { method, path, allow, token } of await methodCases(ctx)) {
        const label = `${method} /v2${path}`;
        // POST and PUT carry an empty JSON object, so a missing body or Content-Type cannot be the
        // reason for the refusal. GET and DELETE go without a body.
        const r = await ctx.v2(method, path, { token, ...(method === 'GET' || method === 'DELETE' ? {} : { json: {} }) });
        refusal(r, 405, { error: 'method_not_allowed' }, label);
        const named = (r.headers.allow ?? '').split(',').map((m) => m.trim().toUpperCase());
        // Allow may name more than these, e.g. OPTIONS, but not the method that was just refused.
        for (const m of allow) check(named.includes(m), `${label}: Allow ${JSON.stringify(r.headers.allow)} does not name ${m}`);
        check(!named.includes(method), `${label}: Allow names ${method} itself`);
      }
      // on a child's route the answer tells nothing of the pupil: one's own, another's, none
      const token = await ctx.token('A');
      // Parent A's own child comes first, because the other answers are compared with the first
      // one.
      const ids = [(await ctx.childA()).studentCardId, (await ctx.children('B'))[0].studentCardId, '987654321', 'abc'];
      const answers = await Promise.all(ids.map((id) => ctx.v2('DELETE', `/children/${id}/marks`, { token })));
      for (const [i, r] of answers.entries()) {
        check(r.status === answers[0].status && r.bytes.equals(answers[0].bytes), `DELETE /v2/children/${ids[i]}/marks: ${brief(r)}, beside ${brief(answers[0])} for parent A's own child`);
      }
    },
  },
  {
    name: 'paths: an unknown v2 path is 404 not_found',
    async run(ctx) {
      const token = await ctx.token('A');
      const id = (await ctx.childA()).studentCardId;
      // The empty path asks for /v2 itself. The paths below a child carry a token, so that a 401
      // cannot come in place of the 404.
      const cases: [string, string | undefined][] = [
        ['/nothing-here', undefined],
        ['', undefined],
        ['/', undefined],
        ['/hello/more', undefined],
        [`/children/${id}/homework`, token],
        [`/children/${id}/marks/1`, token],
        [`/children/${id}`, token],
      ];
      for (const [path, t] of cases) refusal(await ctx.v2('GET', path, { token: t }), 404, NOT_FOUND, `GET /v2${path}`);
    },
  },
  {
    name: 'code: two codes of an unknown number killed by wrong tries (the second by five at once) hold its next code back (429, Retry-After)',
    async run(ctx) {
      const phone = unknownNumber();
      // Two rounds of one code and five wrong tries. The first dead code holds nothing back, so
      // the second round's code must still be granted.
      for (let i = 0; i < 2; i++) {
        same(answer(await ctx.v2('POST', '/code', { json: { mobile: phone } }), 200, `code ${i + 1} for an unknown number`), { expiresIn: 300 }, `code ${i + 1}`);
        // the second time all at once: a try counted twice, or not at all, shows
        await (i === 0 ? killCode(ctx, phone, undefined) : killCodeAtOnce(ctx, phone));
      }
      // from the web app: a browser reads the wait only when the 429 allows and exposes it
      const r = await ctx.v2('POST', '/code', { json: { mobile: phone }, headers: { origin: ctx.config.allowedOrigin } });
      // Checked here and not through `limitReply`, which would accept any wait from 1 s. This one
      // has to lie above 600 s and at most at 900 s.
      const body = answer(r, 429, 'the code request after two dead codes');
      same(r.headers['access-control-allow-origin'], ctx.config.allowedOrigin, 'the 429: Access-Control-Allow-Origin');
      check((r.headers['access-control-expose-headers'] ?? '').toLowerCase().split(/\s*,\s*/).includes('retry-after'), 'the 429: Retry-After not exposed');
      same(keysOf(body), ['error', 'retryAfter'], 'the 429: members');
      same(body.error, 'too_many_requests', 'the 429: error');
      same(r.headers['retry-after'], String(body.retryAfter), 'Retry-After beside retryAfter');
      // 15 minutes, not the 30 s of the third text's back-off
      check(Number.isInteger(body.retryAfter) && body.retryAfter > 600 && body.retryAfter <= 900, `retryAfter ${body.retryAfter} s: not the 15 minutes of the dead codes' back-off`);
      // the number's own back-off: another number from the same address is asked for as before
      same(answer(await ctx.v2('POST', '/code', { json: { mobile: unknownNumber() } }), 200, 'a code for another unknown number'), { expiresIn: 300 }, 'a code for another number');
    },
  },
  {
    name: 'bus (admin): a trip started on the child\'s line shows, a stopped one does not',
    admin: true,
    async run(ctx) {
      // The first child with a line; starting a trip needs one.
      const card = (await ctx.children('A')).find((c) => c.transportationLineId !== '');
      check(card, 'no child of parent A has a bus line');
      const line = card.transportationLineId as string;
      const path = `/children/${card.studentCardId}/bus`;
      const bus = async () => answer(await ctx.v2('GET', path, { token: await ctx.token('A') }), 200, `GET ${path}`).data;
      // The trip that was running, or null. It is kept so that `finally` can start one again on
      // the line after the stop, even when a check in between failed. Its `isFromSchool` is text,
      // and the admin route gets a boolean.
      const before = await bus();
      try {
        const trip = await ctx.adminCall('POST', '/trips/start', { transportationLineId: line });
        const running = await bus();
        // The id must be that of the trip just started, so an older trip still showing on the line
        // would fail.
        same([running?.transportationLineTripId, running?.transportationLineId], [trip.transportationLineTripId, line], `GET ${path} with a trip running: [trip, line]`);
        await ctx.adminCall('POST', '/trips/stop', { transportationLineId: line });
        same(await bus(), null, `GET ${path} once the trip stopped`);
      } finally {
        // the demo's bus drives on as it did
        if (before) await ctx.adminCall('POST', '/trips/start', { transportationLineId: line, isFromSchool: before.isFromSchool === 'true' });
      }
    },
  },
  {
    name: 'sync (admin): an updated mark comes back in the next since-answer\'s data, with its new notes',
    admin: true,
    async run(ctx) {
      const tab = TABS[0];
      // `child.cursor` was taken before the update and stands for a client that has not heard of
      // it.
      const child = await childWithMost(ctx, tab);
      const mark = child.data[0];
      // The time makes the text new for each run, so the update is a real change even when the
      // same mark was updated before.
      const notes = `conformance ${new Date().toISOString()}`;
      await ctx.adminCall('POST', '/records/update', { tab: 'marks', id: mark[tab.id], notes });
      const since = await tabOf(ctx, 'A', child.id, tab, child.cursor);
      same(since.full, false, 'marks since the cursor before the update: full');
      // Exactly this one id: a server that sends the whole list again would fail here.
      same(idsOf(since.data, tab.id), [mark[tab.id]], 'marks since the cursor before the update: the ids in data');
      same(since.data[0].notes, notes, 'the updated mark\'s notes');
      same(since.deleted, [], 'marks since the cursor before the update: deleted');
      const full = await tabOf(ctx, 'A', child.id, tab);
      same(full.data.find((m) => m[tab.id] === mark[tab.id])?.notes, notes, 'the updated mark\'s notes in the full list');
      // The newer cursor has to lie past the change, or the client would get the same mark again
      // on each sync.
      const after = await tabOf(ctx, 'A', child.id, tab, since.cursor);
      same([after.full, after.data, after.deleted], [false, [], []], 'marks since the cursor after the update: [full, data, deleted]');
    },
  },
  {
    name: 'sync (admin): a deleted mark comes back in deleted and leaves the full list',
    admin: true,
    async run(ctx) {
      const tab = TABS[0];
      const child = await childWithMost(ctx, tab);
      // The last mark of the list. It is not put back afterwards, so each run against the same
      // database takes one mark away.
      const gone = child.data[child.data.length - 1][tab.id];
      // changed, then deleted, since the cursor: in deleted alone
      await ctx.adminCall('POST', '/records/update', { tab: 'marks', id: gone, notes: 'changed before it goes' });
      await ctx.adminCall('POST', '/records/delete', { tab: 'marks', id: gone });
      const since = await tabOf(ctx, 'A', child.id, tab, child.cursor);
      // A record both changed and deleted since the cursor is named once, as deleted.
      same([since.full, since.data, since.deleted], [false, [], [gone]], 'marks since the cursor before the delete: [full, data, deleted]');
      const full = await tabOf(ctx, 'A', child.id, tab);
      // The remaining ids must be the old ones in the old order, so nothing else went with the
      // mark.
      same(idsOf(full.data, tab.id), idsOf(child.data, tab.id).filter((id) => id !== gone), 'the full list after the delete');
    },
  },
  {
    name: 'sync (admin): a mark moved to another family\'s pupil leaves one list (deleted) and joins the other (data), and back',
    admin: true,
    async run(ctx) {
      const tab = TABS[0];
      // Two chains of cursors run through this rule, one for each family: `from.cursor`,
      // `a1.cursor` for parent A and `b0.cursor`, `b1.cursor` for parent B. Each step asks only
      // for what changed since the last.
      const from = await childWithMost(ctx, tab);
      const to = (await ctx.children('B'))[0].studentCardId;
      const id = from.data[0][tab.id];
      const b0 = await tabOf(ctx, 'B', to, tab);
      await ctx.adminCall('POST', '/records/move', { tab: 'marks', id, studentCardId: to });
      const a1 = await tabOf(ctx, 'A', from.id, tab, from.cursor);
      // For the family that loses it, a moved mark looks just like a deleted one; the answer does
      // not say where it went.
      same([a1.full, a1.data, a1.deleted], [false, [], [id]], `marks of ${from.id} since before the move away: [full, data, deleted]`);
      const b1 = await tabOf(ctx, 'B', to, tab, b0.cursor);
      // For the other family it looks like a new record, although the mark itself may be old.
      same([b1.full, idsOf(b1.data, tab.id), b1.deleted], [false, [id], []], `marks of ${to} since before the move in: [full, ids, deleted]`);
      same(b1.data[0].studentCardId, to, 'the moved mark\'s studentCardId');
      // Having once had the mark gives parent A no way to the pupil it now belongs to.
      refusal(await ctx.v2('GET', `/children/${to}/marks`, { token: await ctx.token('A') }), 404, NOT_FOUND, 'parent A asking for the marks of the pupil the mark went to');
      // Moving it back leaves the records as they were for the rules after this one.
      await ctx.adminCall('POST', '/records/move', { tab: 'marks', id, studentCardId: from.id });
      const a2 = await tabOf(ctx, 'A', from.id, tab, a1.cursor);
      // The id was in `deleted` one answer ago and is now in `data`, so a client must be ready to
      // take back an id it has dropped.
      same([a2.full, idsOf(a2.data, tab.id), a2.deleted], [false, [id], []], `marks of ${from.id} since before the move back: [full, ids, deleted]`);
      const b2 = await tabOf(ctx, 'B', to, tab, b1.cursor);
      same([b2.full, b2.data, b2.deleted], [false, [], [id]], `marks of ${to} since before the move back: [full, data, deleted]`);
    },
  },
  {
    name: 'sync (admin): a new notification comes in data, deleted it comes in deleted and leaves the full list',
    admin: true,
    async run(ctx) {
      const child = await ctx.childA();
      // Both cursors are taken before the notification exists, so the next two answers show it to
      // parent A and not to parent B.
      const a0 = await notificationsOf(ctx, 'A');
      const b0 = await notificationsOf(ctx, 'B');
      const sent = await ctx.adminCall('POST', '/notifications', { studentCardId: child.studentCardId, title: 'Conformance', message: 'A notification the suite deletes' });
      const id = sent?.studentNotificationId;
      // The later checks look for this id, so it has to be there as text before they can mean
      // anything.
      check(typeof id === 'string', `POST /__admin/notifications: no studentNotificationId in ${JSON.stringify(sent)}`);
      const a1 = await notificationsOf(ctx, 'A', a0.cursor);
      same([a1.full, idsOf(a1.data, NOTIFICATION_ID), a1.deleted], [false, [id], []], 'notifications since the cursor before a new one: [full, ids, deleted]');
      same(a1.data[0].studentCardId, child.studentCardId, 'the new notification\'s pupil');
      const b1 = await notificationsOf(ctx, 'B', b0.cursor);
      // Only this id is looked for, so other news for parent B would not fail the rule.
      check(!idsOf(b1.data, NOTIFICATION_ID).includes(id), 'parent B gets a notification of parent A\'s child');
      await ctx.adminCall('POST', '/records/delete', { tab: 'notifications', id });
      const a2 = await notificationsOf(ctx, 'A', a1.cursor);
      same([a2.full, a2.data, a2.deleted], [false, [], [id]], 'notifications since the cursor before the delete: [full, data, deleted]');
      const full = await notificationsOf(ctx, 'A');
      // Compared with the list from before the notification was sent: the same ids in the same
      // order.
      same(idsOf(full.data, NOTIFICATION_ID), idsOf(a0.data, NOTIFICATION_ID), 'the full list after the delete');
      // added and deleted since the first cursor: not in data (in deleted or nowhere)
      const a3 = await notificationsOf(ctx, 'A', a0.cursor);
      // `deleted` is left open here. A client with this cursor never had the record, so naming it
      // there does no harm and leaving it out is right too.
      same([a3.full, a3.data], [false, []], 'notifications since the cursor before the add and the delete: [full, data]');
    },
  },
  {
    name: 'limits: children 120, notifications 120, bus 600, tabs 1,200 a minute from one address, each counted apart; then 429 with Retry-After',
    spends: true,
    async run(ctx) {
      const token = await ctx.token('A');
      const id = (await ctx.childA()).studentCardId;
      // Each row is a path, its limit a minute, and a route that must still answer once that limit
      // is spent. That route is the path of the next row, so it is tried before its own window is
      // used up. The last row has none.
      const windows: [string, number, string | undefined][] = [
        ['/children', 120, '/notifications'],
        ['/notifications', 120, `/children/${id}/bus`],
        [`/children/${id}/bus`, 600, `/children/${id}/marks`],
        [`/children/${id}/marks`, 1200, undefined],
      ];
      for (const [path, limit, apart] of windows) {
        // this run's earlier requests are in the window too: the refusal comes by the limit + 1st
        const r = await spend(limit, () => ctx.v2('GET', path, { token }), 200, `GET /v2${path}`);
        // `spend` returns whatever came instead of a 200; this makes sure that it was the refusal.
        limitReply(r, `GET /v2${path} past ${limit} a minute`, 60);
        if (apart) answer(await ctx.v2('GET', apart, { token }), 200, `GET /v2${apart} with the window of ${path} spent`);
      }
      // the child's tabs share one window
      limitReply(await ctx.v2('GET', `/children/${id}/attendance`, { token }), 'attendance once the marks spent the tabs\' window', 60);
      // Sent while the window of /children is spent. If the two protocols counted apart, this
      // would answer 200.
      const first = await send(`${ctx.config.base}/parents/children.php?parent_mobile=${encodeURIComponent(ctx.phone('A'))}`, { method: 'POST' });
      // the first protocol's children.php shares the window, where it is still served
      if (first.status !== 404 && first.status !== 410) check(first.status === 429, `children.php with the v2 window spent: ${brief(first)}`);
    },
  },
  {
    name: 'limits: session tries past 60 in 15 minutes from one address are 429 with Retry-After',
    spends: true,
    async run(ctx) {
      // One unknown number for all the tries. It has no code, so the usual answer is 401 and no
      // parent's code is used up.
      const phone = unknownNumber();
      // Through `v2`, because `sessionPost` would fail on the very 429 that is awaited here.
      const r = await spend(60, () => ctx.v2('POST', '/session', { json: { mobile: phone, code: '123456', device: 'Velmora conformance' } }), 401, 'POST /v2/session');
      limitReply(r, 'POST /v2/session past 60 tries', 900);
      // A number not tried before is refused as well, so the count belongs to the address and not
      // to the number. Sign-ins from this address may stay refused for up to 900 s afterwards.
      const other = await ctx.v2('POST', '/session', { json: { mobile: unknownNumber(), code: '123456', device: 'Velmora conformance' } });
      limitReply(other, 'POST /v2/session for another number from the same address', 900);
    },
  },
];
