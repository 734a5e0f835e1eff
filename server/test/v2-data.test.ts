// A parent's data over the second protocol: a session answers for its number's current
// pupils alone, every other id alike, and record lists sync from cursors.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FATHER_OF_THREE, MOTHER_OF_ONE, MOTHER_OF_THREE, NO_SMS_BUDGET, signInV2, startTestServer, v2, type Answer, type TestServer } from './helpers';

/**
 * Values are typed as text because the records carry numbers as strings too: minutes written to
 * the database as 45 come back as '45'.
 */
type Rec = Record<string, string>;
/**
 * Pairs each tab that syncs by cursor with the key holding its records' ids. The cursor tests need
 * that key to match records in data against the bare ids in deleted; general and bus have no such
 * list, so they stay out.
 */
const TABS = [
  ['marks', 'studentMarkId'],
  ['behavior', 'studentBehaviorId'],
  ['attendance', 'studentAttendanceId'],
] as const;
/**
 * Ids are kept as the text that paths and answers use. Code that writes SQL converts them with
 * Number() first.
 */
const AHMAD = '1';
const SALMA = '2';
const YUSUF = '3';
const LAYAN = '4';
const OMAR_WHO_LEFT = '5';

/** Status, body and headers, less the date. */
function shown(res: Answer) {
  // The date header can differ between two answers given moments apart. Everything else is kept,
  // so a stray header that told two refusals apart would fail the comparison.
  return { status: res.status, text: res.text, headers: [...res.headers.entries()].filter(([name]) => name !== 'date') };
}

/** SQL on the school's database from another connection, as the school's own software would write. */
function write(server: TestServer, sql: string, ...params: unknown[]): void {
  // The connection is opened for one statement and closed in finally, so a failing statement
  // leaves no handle open on the file the server is using.
  const db = new Database(server.dbPath);
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

describe('v2 data of a session', () => {
  let server: TestServer;
  let father: string;
  let mother: string;
  before(async () => {
    // One server and its database serve every test in this block, so a test that changes a pupil
    // or starts a trip has to put things back. Admin is on because the bus test starts and stops a
    // trip through it.
    server = await startTestServer({ admin: true, smsBudget: NO_SMS_BUDGET });
    father = await signInV2(server, FATHER_OF_THREE);
    mother = await signInV2(server, MOTHER_OF_ONE);
  });
  after(() => server.close());

  // Asks as the father unless a token is given; tests pass another parent's token to see the same
  // path from the other side.
  const get = (path: string, token = father) => v2(server, 'GET', path, { token });

  it('lists the children as the first protocol does, in its order and keys', async () => {
    const v1 = await server.post('children.php', { parent_mobile: FATHER_OF_THREE, appVersion: '1' });
    const res = await get('/children');
    assert.equal(res.status, 200);
    // The expected list comes from the first protocol at run time, not from literals, so both
    // order and keys are compared against the same seeded database.
    assert.deepEqual(res.json, { data: v1.json.data });
    assert.deepEqual((await get('/children', mother)).json.data.map((c: Rec) => c.studentCardId), [LAYAN]);
  });

  it('answers a child\'s card and its tabs with the first protocol\'s records, the whole list at first', async () => {
    const card = await get(`/children/${AHMAD}/general`);
    const v1card = await server.post('child_data.php', { studentCardId: AHMAD, tab: 'general' });
    // The first protocol wraps the card in a list of one, while this one answers the object
    // itself, hence the [0] on the expected side only.
    assert.deepEqual(card.json, { data: v1card.json.data[0] });
    for (const [tab] of TABS) {
      const res = await get(`/children/${AHMAD}/${tab}`);
      const v1 = await server.post('child_data.php', { studentCardId: AHMAD, tab });
      assert.equal(res.status, 200);
      // Comparing the key list as an array also fixes the order in which the keys are written,
      // which a comparison of the objects would not notice.
      assert.deepEqual(Object.keys(res.json), ['data', 'deleted', 'cursor', 'full']);
      // The cursor is opaque, so its value is blanked on both sides. The key must stay present
      // with undefined in the expected object, because the strict comparison tells a missing key
      // from an undefined one.
      assert.deepEqual({ ...res.json, cursor: undefined }, { data: v1.json.data, deleted: [], cursor: undefined, full: true }, tab);
      // These characters can stand in a query string unescaped, which lets other tests paste a
      // cursor straight into a URL. The length is bounded at 200.
      assert.match(res.json.cursor, /^[A-Za-z0-9._~-]{1,200}$/);
    }
  });

  it('answers every id that is not one of the session\'s children alike, byte for byte', async () => {
    const paths = ['general', 'marks', 'behavior', 'attendance', 'bus'];
    for (const tab of paths) {
      // The answer for an id nobody has is the yardstick for this tab. Each refusal below must
      // equal it in status, text and headers, so a parent can't learn from the answer whether a
      // pupil exists.
      const nonexistent = shown(await get(`/children/999999/${tab}`));
      assert.equal(nonexistent.status, 404);
      assert.equal(nonexistent.text, '{"error":"not_found"}');
      // Each row is refused for a different reason inside the server. '01' is the telling one:
      // read as a number it would be the father's own child 1, yet it must count as unknown.
      const others: [string, string][] = [
        ["another parent's child", LAYAN],
        ['a former pupil', OMAR_WHO_LEFT],
        ['not canonical', `0${AHMAD}`],
        ['letters', 'abc'],
        ['a negative id', '-1'],
        ['an escape that decodes to nothing', '%E0%A4%A'],
        ['far too long', '9'.repeat(300)],
      ];
      // a cursor where the tab takes one: the id is judged before it
      const query = tab === 'general' || tab === 'bus' ? '' : '?since=x';
      // The yardstick was asked without a query, so equality here also shows that an unusable
      // cursor doesn't change the refusal.
      for (const [why, id] of others) assert.deepEqual(shown(await get(`/children/${id}/${tab}${query}`)), nonexistent, `${why} ${tab}`);
      // and the other parent meets the same answer for this one's children
      assert.deepEqual(shown(await get(`/children/${AHMAD}/${tab}`, mother)), nonexistent, tab);
    }
  });

  it('drops a pupil who leaves, or whose numbers change, at once', async () => {
    // The session is opened before the pupil's row changes and the same token is used afterwards,
    // so the test shows that the children are looked up anew and not fixed at sign-in.
    const token = await signInV2(server, MOTHER_OF_THREE);
    assert.equal((await get(`/children/${YUSUF}/marks`, token)).status, 200);
    // Only the mother's key is changed. She must lose the child while the father, matched by his
    // own number, keeps him.
    write(server, "UPDATE student SET mother_mobile_key = 'someone else' WHERE id = ?", Number(YUSUF));
    try {
      assert.equal((await get(`/children/${YUSUF}/marks`, token)).status, 404);
      assert.equal((await get(`/children/${YUSUF}/marks`)).status, 200, "the father's number still holds him");
      // Leaving the school overrides the numbers: the father's still matches, but a pupil no
      // longer enrolled is nobody's current child.
      write(server, 'UPDATE student SET enrolled = 0 WHERE id = ?', Number(YUSUF));
      assert.equal((await get(`/children/${YUSUF}/general`)).status, 404);
    } finally {
      // The old key was not saved, so it is copied from Ahmad, who has the same mother. This has
      // to run even when an assertion fails, since the bus test later asks for Yusuf on this
      // server.
      const db = new Database(server.dbPath);
      // pluck() makes get() return the bare column value instead of a row object, ready to bind in
      // the update.
      const key = db.prepare('SELECT mother_mobile_key FROM student WHERE id = ?').pluck().get(Number(AHMAD));
      db.prepare('UPDATE student SET enrolled = 1, mother_mobile_key = ? WHERE id = ?').run(key, Number(YUSUF));
      db.close();
    }
  });

  it("shows the running trip of the child's own line, and null otherwise", async () => {
    // The line's id is read from the child's card, so the trip started below is certain to be on
    // the line this child rides.
    const card = (await get(`/children/${AHMAD}/general`)).json.data;
    // Asked before any trip starts: a child with a line but no running trip gets null data, not a
    // 404.
    assert.deepEqual((await get(`/children/${AHMAD}/bus`)).json, { data: null });
    await server.admin('POST', '/trips/start', { transportationLineId: card.transportationLineId });
    try {
      const res = await get(`/children/${AHMAD}/bus`);
      const v1 = await server.post('bus_tracking.php', { studentCardId: AHMAD, transportationLineId: card.transportationLineId });
      assert.equal(res.status, 200);
      assert.deepEqual(res.json, { data: v1.json.data[0] });
      // Asked while the other child's trip is still running, so null here means that a trip is
      // shown only to children of its own line.
      assert.deepEqual((await get(`/children/${YUSUF}/bus`)).json, { data: null }, 'no line');
    } finally {
      await server.admin('POST', '/trips/stop', { transportationLineId: card.transportationLineId });
    }
  });

  it("lists the notifications of all the session's children, oldest first", async () => {
    // The date lies far enough back for the first protocol to leave nothing out, which makes its
    // answer comparable with a whole list.
    const v1 = await server.post('my_children_notifications.php', { parent_mobile: FATHER_OF_THREE, after_date: '01/01/2000' });
    const res = await get('/notifications');
    assert.equal(res.status, 200);
    // Two empty lists would compare equal, so the test first makes sure there is something to
    // compare.
    assert.ok(v1.json.data.length > 0);
    assert.deepEqual({ ...res.json, cursor: undefined }, { data: v1.json.data, deleted: [], cursor: undefined, full: true });
    const mine = (await get('/notifications', mother)).json.data.map((n: Rec) => n.studentCardId);
    assert.ok(mine.every((id: string) => id === LAYAN));
  });

  it('answers an unknown path, tab or method in its own words', async () => {
    // The last column is the Allow header, null where it must be absent. A path that exists but
    // not for this method gets 405 with the methods it takes; /children/1 without a tab is no path
    // at all and gets 404.
    const table: [string, string, number, unknown, string | null][] = [
      ['GET', '/nothing', 404, { error: 'not_found' }, null],
      ['GET', `/children/${AHMAD}/transport`, 404, { error: 'not_found' }, null],
      ['GET', `/children/${AHMAD}`, 404, { error: 'not_found' }, null],
      ['POST', '/children', 405, { error: 'method_not_allowed' }, 'GET, HEAD, OPTIONS'],
      ['DELETE', `/children/${AHMAD}/marks`, 405, { error: 'method_not_allowed' }, 'GET, HEAD, OPTIONS'],
      ['GET', '/session', 405, { error: 'method_not_allowed' }, 'POST, DELETE, OPTIONS'],
      ['PUT', '/code', 405, { error: 'method_not_allowed' }, 'POST, OPTIONS'],
    ];
    for (const [method, path, status, body, allow] of table) {
      // A live token goes with each request, so a missing session can't be the reason for any of
      // these answers.
      const res = await v2(server, method, path, { token: father });
      assert.equal(res.status, status, `${method} ${path}`);
      assert.deepEqual(res.json, body, `${method} ${path}`);
      assert.equal(res.headers.get('allow'), allow, `${method} ${path}`);
    }
  });

  it('refuses query parameters it does not know, naming the first', async () => {
    // What counts as unknown depends on the path: since is refused on general, which has no
    // cursor, but accepted on marks. In the third row that makes tab the first offender, ahead of
    // z.
    const table: [string, string][] = [
      ['/children?page=2', 'page'],
      [`/children/${AHMAD}/general?since=x`, 'since'],
      [`/children/${AHMAD}/marks?since=x&tab=general&z=1`, 'tab'],
      ['/notifications?after_date=01/01/2000', 'after_date'],
    ];
    for (const [path, field] of table) {
      const res = await get(path);
      assert.equal(res.status, 400, path);
      assert.deepEqual(res.json, { error: 'bad_request', field }, path);
    }
  });
});

describe('v2 cursors', () => {
  let server: TestServer;
  let father: string;
  before(async () => {
    // These tests edit, delete and move records without undoing it, so they get a server apart
    // from the block above. Each one reads its own starting list rather than relying on seeded
    // contents.
    server = await startTestServer({ admin: true, smsBudget: NO_SMS_BUDGET });
    father = await signInV2(server, FATHER_OF_THREE);
  });
  after(() => server.close());

  const get = (path: string, token = father) => v2(server, 'GET', path, { token });
  // Returns the body only. The cursor is encoded here so that the helper works for any text, not
  // just for well-formed cursors.
  const since = async (path: string, cursor: string) => (await get(`${path}?since=${encodeURIComponent(cursor)}`)).json;

  it('answers nothing new since an answer when nothing changed', async () => {
    for (const [tab] of TABS) {
      const whole = (await get(`/children/${AHMAD}/${tab}`)).json;
      const next = await since(`/children/${AHMAD}/${tab}`, whole.cursor);
      assert.deepEqual({ ...next, cursor: undefined }, { data: [], deleted: [], cursor: undefined, full: false }, tab);
      // An empty answer carries a cursor as well, and a client that replaces its old one with it
      // must still get a partial answer next time.
      assert.deepEqual((await since(`/children/${AHMAD}/${tab}`, next.cursor)).full, false, 'its own cursor is honoured too');
    }
  });

  it('answers the changed records, current values, and the ids that left, each once', async () => {
    for (const [tab, idKey] of TABS) {
      const path = `/children/${AHMAD}/${tab}`;
      const whole = (await get(path)).json;
      // Takes the first three records for three fates: changed twice, deleted, and changed before
      // being deleted. The list therefore needs at least three entries in each tab.
      const [changed, deleted, changedThenDeleted] = whole.data as Rec[];
      // Two updates of one record must come back as a single entry with the later note, so the
      // answer shows current values and not a history.
      await server.admin('POST', '/records/update', { tab, id: changed![idKey], notes: 'تصحيح' });
      await server.admin('POST', '/records/update', { tab, id: changed![idKey], notes: 'تصحيح ثانٍ' });
      await server.admin('POST', '/records/delete', { tab, id: deleted![idKey] });
      // This update must leave no trace in data: the record is deleted next, and an id that
      // appeared in both lists would leave the client's result dependent on the order it applies
      // them.
      await server.admin('POST', '/records/update', { tab, id: changedThenDeleted![idKey], notes: 'x' });
      await server.admin('POST', '/records/delete', { tab, id: changedThenDeleted![idKey] });
      const next = await since(path, whole.cursor);
      assert.equal(next.full, false);
      assert.deepEqual(next.data.map((r: Rec) => [r[idKey], r.notes]), [[changed![idKey], 'تصحيح ثانٍ']], tab);
      assert.match(next.data[0].dateUpdated, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // Deleted ids come in numeric order. The comparison uses Number because as text '10' would
      // sort before '9'.
      assert.deepEqual(next.deleted, [deleted![idKey], changedThenDeleted![idKey]].sort((a, b) => Number(a) - Number(b)), tab);
      // the client's list after applying it is the server's list
      const held = new Map((whole.data as Rec[]).map((r) => [r[idKey], r]));
      // Applies the answer as a client would: a changed record replaces the one with the same id,
      // then the deleted ids are taken out.
      for (const r of next.data) held.set(r[idKey], r);
      for (const id of next.deleted) held.delete(id);
      const now = (await get(path)).json;
      // Both sides are sorted by id because a Map keeps a replaced record in its old place and
      // appends new ones, while the server sorts in its own order. Only the contents are compared.
      assert.deepEqual([...held.values()].sort((a, b) => Number(a[idKey]) - Number(b[idKey])), [...now.data].sort((a: Rec, b: Rec) => Number(a[idKey]) - Number(b[idKey])));
      assert.deepEqual((await since(path, next.cursor)).data, [], 'nothing twice');
    }
  });

  it('moves a record out of one pupil\'s list and into another\'s', async () => {
    // Both cursors are taken before the move, since the one change has to show up in each pupil's
    // next answer.
    const from = (await get(`/children/${AHMAD}/marks`)).json;
    const to = (await get(`/children/${SALMA}/marks`)).json;
    // Earlier deletions on this server have already shortened the list, and the fourth mark must
    // still exist.
    const mark = from.data[3].studentMarkId as string;
    assert.deepEqual(await server.admin('POST', '/records/move', { tab: 'marks', id: mark, studentCardId: SALMA }).then((r) => r.json), { moved: true });
    // The mark still exists, but for this pupil's list it is gone, so it is reported like a
    // deletion. Without that the client would keep showing it under both children.
    const left = await since(`/children/${AHMAD}/marks`, from.cursor);
    assert.deepEqual([left.data, left.deleted], [[], [mark]]);
    const joined = await since(`/children/${SALMA}/marks`, to.cursor);
    assert.deepEqual([joined.data.map((r: Rec) => [r.studentMarkId, r.studentCardId]), joined.deleted], [[[mark, SALMA]], []]);
  });

  it('sees what another program writes into the database, at once', async () => {
    const whole = (await get(`/children/${AHMAD}/attendance`)).json;
    const first = whole.data[0] as Rec;
    // Both writes bypass the server's own routes, so changes have to be noticed even when no
    // request caused them.
    write(server, 'UPDATE student_attendance SET minutes = 45 WHERE id = ?', Number(first.studentAttendanceId));
    write(
      server,
      `INSERT INTO student_attendance (student_id, attendance_type_id, attendance_date, minutes, notes)
       VALUES (?, 2, '2025-11-19', 10, 'تأخر')`,
      Number(AHMAD),
    );
    const next = await since(`/children/${AHMAD}/attendance`, whole.cursor);
    // One record was updated and one inserted; the cursor answer doesn't distinguish them, and a
    // client stores both by id.
    assert.equal(next.data.length, 2);
    assert.equal(next.data[0].minutes, '45');
    assert.equal(next.data[1].attendanceDate, '2025-11-19', 'in the list\'s order: by date');
  });

  it('answers the whole list for a cursor it does not honour, never an error', async () => {
    const marks = (await get(`/children/${AHMAD}/marks`)).json;
    const salma = (await get(`/children/${SALMA}/marks`)).json.cursor as string;
    const behaviour = (await get(`/children/${AHMAD}/behavior`)).json.cursor as string;
    // A second server with its own database gives a cursor for the same parent, pupil and tab,
    // leaving the database as the difference. It can be closed at once, since only the text of the
    // cursor is needed.
    const other = await startTestServer({ smsBudget: NO_SMS_BUDGET });
    let elsewhere: string;
    try {
      elsewhere = (await v2(other, 'GET', `/children/${AHMAD}/marks`, { token: await signInV2(other, FATHER_OF_THREE) })).json.cursor;
    } finally {
      await other.close();
    }
    // The test relies on a cursor being four parts joined by dots, with a decimal number third. A
    // change of that layout has to be followed here, or the two forged rows below no longer test
    // what they say.
    const [head, db, position, tag] = (marks.cursor as string).split('.');
    // The last row alters just the first character of the final part: 'A' becomes 'B' and anything
    // else becomes 'A', so the result differs from the real cursor whatever it began with.
    const table: [string, string][] = [
      ['empty', ''],
      ['garbage', 'garbage'],
      ['too long', 'x'.repeat(250)],
      ["another pupil's", salma],
      ["another tab's", behaviour],
      ["another database's", elsewhere],
      ['from the future', [head, db, String(Number(position) + 1000), tag].join('.')],
      ['tampered', [head, db, position, tag!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))].join('.')],
    ];
    for (const [why, cursor] of table) {
      const res = await get(`/children/${AHMAD}/marks?since=${encodeURIComponent(cursor)}`);
      assert.equal(res.status, 200, why);
      // The answer must equal the whole list read at the start, full flag included. A client thus
      // needs no separate error path for a stale cursor: it replaces its list and goes on.
      assert.deepEqual({ ...res.json, cursor: undefined }, { ...marks, cursor: undefined }, why);
    }
    // Both copies are valid, yet a parameter given twice is not resolved to either one and the
    // whole list is sent.
    const twice = await get(`/children/${AHMAD}/marks?since=${marks.cursor}&since=${marks.cursor}`);
    assert.equal(twice.json.full, true, 'a repeated since');
  });

  it('answers the whole list when a name its records show changes', async () => {
    const whole = (await get(`/children/${AHMAD}/marks`)).json;
    const subject = whole.data[0].subjectId;
    // No mark is touched here, only the subject its records name. A partial answer listing changed
    // marks would leave the old name on the client, so the whole list is expected.
    write(server, "UPDATE subject SET name = name || ' (معدّل)' WHERE id = ?", Number(subject));
    const next = await since(`/children/${AHMAD}/marks`, whole.cursor);
    assert.equal(next.full, true);
    assert.match(next.data[0].subjectName, /معدّل/);
  });

  it('syncs notifications from their cursor, and starts over when the children change', async () => {
    // The list is read before one notification is added and another deleted, so the next answer
    // must hold exactly that pair of changes.
    const whole = (await get('/notifications')).json;
    const added = await server.admin('POST', '/notifications', { studentCardId: SALMA, title: 'رحلة', message: 'غداً' });
    const gone = whole.data[0].studentNotificationId as string;
    await server.admin('POST', '/records/delete', { tab: 'notifications', id: gone });
    const next = await since('/notifications', whole.cursor);
    assert.deepEqual(
      [next.full, next.data.map((n: Rec) => n.studentNotificationId), next.deleted],
      [false, [added.json.studentNotificationId], [gone]],
    );
    assert.equal(next.data[0].firstName, 'سلمى');
    // another parent's cursor is not this one's
    const mother = await signInV2(server, MOTHER_OF_ONE);
    assert.equal((await v2(server, 'GET', `/notifications?since=${next.cursor}`, { token: mother })).json.full, true);

    // One child fewer changes which notifications belong in the list at all, so the old cursor no
    // longer fits and the client is given a fresh list without hers.
    write(server, 'UPDATE student SET enrolled = 0 WHERE id = ?', Number(SALMA));
    try {
      const after = await since('/notifications', next.cursor);
      assert.equal(after.full, true);
      assert.ok(after.data.every((n: Rec) => n.studentCardId !== SALMA));
    } finally {
      write(server, 'UPDATE student SET enrolled = 1 WHERE id = ?', Number(SALMA));
    }
  });
});

describe('v2 cursors over a restart', () => {
  it('are honoured while the log reaches back to them, and answered whole once it no longer does', async () => {
    // keepDir leaves the database in place after close, so the next server can open it. The last
    // server below leaves the option out.
    const first = await startTestServer({ admin: true, keepDir: true, smsBudget: NO_SMS_BUDGET });
    // Strips the file name to get the directory, as in /tmp/x/school.db becoming /tmp/x, because
    // later servers are started by directory.
    const dir = first.dbPath.replace(/\/school\.db$/, '');
    let cursor: string;
    let token: string;
    try {
      token = await signInV2(first, FATHER_OF_THREE);
      cursor = (await v2(first, 'GET', `/children/${AHMAD}/marks`, { token })).json.cursor;
      const mark = (await v2(first, 'GET', `/children/${AHMAD}/marks`, { token })).json.data[0].studentMarkId;
      // Made after the cursor was given, this is the single change the restarted server should
      // report.
      await first.admin('POST', '/records/update', { tab: 'marks', id: mark, notes: 'بعد' });
    } finally {
      await first.close();
    }
    const kept = await startTestServer({ dir, keepDir: true });
    try {
      // The token from the first process is used without signing in again, so both session and
      // cursor must be readable from the database alone.
      const next = (await v2(kept, 'GET', `/children/${AHMAD}/marks?since=${cursor}`, { token })).json;
      assert.deepEqual([next.full, next.data.length], [false, 1], 'the session and the cursor outlive the process');
    } finally {
      await kept.close();
    }
    // a log kept for no time at all has dropped every row on start
    const pruned = await startTestServer({ dir, changeLogRetentionMs: 0 });
    try {
      // The update made after this cursor is no longer in the log. A partial answer would silently
      // miss it, so the server has to send everything.
      const next = (await v2(pruned, 'GET', `/children/${AHMAD}/marks?since=${cursor}`, { token })).json;
      assert.equal(next.full, true);
      const fresh = (await v2(pruned, 'GET', `/children/${AHMAD}/marks?since=${next.cursor}`, { token })).json;
      assert.equal(fresh.full, false, 'a cursor given after the pruning is honoured');
    } finally {
      await pruned.close();
    }
  });
});

describe('v2 long history', () => {
  it('answers a return visit with nothing new in well under a millisecond of server work, and a whole list as fast as the first protocol', async () => {
    // The three measurements send 300 requests for child data, so the per-minute limit is raised
    // well out of their way.
    const server = await startTestServer({ longHistory: true, smsBudget: NO_SMS_BUDGET, limits: { childDataPerMinute: 100_000 } });
    try {
      const token = await signInV2(server, FATHER_OF_THREE);
      const whole = (await v2(server, 'GET', `/children/${AHMAD}/marks`, { token })).json;
      assert.ok(whole.data.length >= 2000);
      // Takes the time the server itself logs for each request, which leaves out the client and
      // the connection. Requests run one after another, so the line at the remembered index
      // belongs to the request just made.
      const loggedMs = async (count: number, ask: () => Promise<Answer>) => {
        const times: number[] = [];
        for (let i = 0; i < count; i++) {
          const before = server.logs.length;
          assert.equal((await ask()).status, 200);
          // Reads the duration at the end of the line, so ' 0.42ms' becomes 0.42. A line without
          // one fails the test through the null match.
          times.push(Number(/ ([0-9.]+)ms$/.exec(server.logs[before]!)![1]));
        }
        // Uses the middle value, so a few slow requests don't matter: for 200 requests it is index
        // 100 of the sorted times.
        return times.sort((a, b) => a - b)[Math.floor(count / 2)]!;
      };
      const sinceMs = await loggedMs(200, () => v2(server, 'GET', `/children/${AHMAD}/marks?since=${whole.cursor}`, { token }));
      const wholeMs = await loggedMs(50, () => v2(server, 'GET', `/children/${AHMAD}/marks`, { token }));
      const v1Ms = await loggedMs(50, () => server.post('child_data.php', { studentCardId: AHMAD, tab: 'marks' }));
      assert.ok(sinceMs < 1, `a return visit took ${sinceMs} ms`);
      // Compared with the first protocol on the same machine rather than with a fixed time. If
      // that takes 4 ms, up to 6.2 ms is allowed; the added 0.2 ms keeps very small times from
      // failing on noise.
      assert.ok(wholeMs <= v1Ms * 1.5 + 0.2, `the whole list took ${wholeMs} ms, the first protocol's ${v1Ms} ms`);
    } finally {
      await server.close();
    }
  });
});
