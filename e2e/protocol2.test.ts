/*
 * Drives the app in a browser against a school server that speaks the second protocol, alone in
 * one suite and beside the first in the other, and compares the screens with what the school
 * answers when asked directly. Each test takes a page from `watchedPage`, whose wire keeps
 * requests and console lines, walks the screens through page objects, and ends by checking that no
 * secret got out and no unexpected error was written. The tests of the first suite share one
 * journey, so a notification added or a mark deleted by one stays for those after it. Expected
 * values are therefore read from the school inside the tests.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { deriveNotificationId } from '../src/app/modules/notifications/core/notificationIds';
import { AppTranslation } from '../src/app/translations/AppTranslation';
import { startJourney, type Journey } from './harness';
import { DetailsPage } from './pages/details';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { NotificationsPage } from './pages/NotificationsPage';
import { SettingsPage } from './pages/SettingsPage';
import { DEMO_PARENT, requestCode } from './pages/signIn';
import { SchoolV2, watchWire, type Row, type Wire } from './pages/schoolV2';
import { TransportTab } from './pages/transport';

/**
 * Card id of the child the tests open. It has to be one of the demo parent's children, with at
 * least three marks, some behavior and attendance records and a running trip, because the tests
 * assert all of these.
 */
const CHILD = '1';

/** A text of the Arabic table, its "@name" placeholders filled in. */
function text(key: string, params: Record<string, string> = {}): string {
  // An unknown key fails here with its name, instead of reaching a comparison as undefined.
  const table = AppTranslation.keys.ar[key];
  assert.ok(table !== undefined, `the table has "${key}"`);
  return Object.entries(params).reduce((t, [name, value]) => t.replace(`@${name}`, value), table);
}

/**
 * Points per `behaviorId`, counting down from 5 for '1' to 1 for '5'. The behavior tab's total is
 * compared with a sum over this table, so it has to agree with the app's own scoring.
 */
const points: Record<string, number> = { '1': 5, '2': 4, '3': 3, '4': 2, '5': 1 };

/** An answer the journey provokes: a status, and the end of the paths it comes from. */
type Refusal = [status: 401 | 404, path: string];

/**
 * A page of the journey with what it sends to the school and writes to its console watched.
 * Its errors leave out the browser's line for each answer in `refusals` (a wrong code's 401, say),
 * which the journey provokes; the app's own lines are kept.
 */
async function watchedPage(journey: Journey, refusals: Refusal[] = []) {
  const { page } = await journey.newPage();
  // The caller gets this same array while it is still empty and the listeners fill it later, so it
  // says something only when it is compared at the end of a test.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    // Only the browser's own line for a failed load yields a status; a line the app writes in
    // other words leaves it undefined.
    const status = /^Failed to load resource: the server responded with a status of (\d{3})\b/.exec(message.text())?.[1];
    // The location is parsed only for a failed load, since `new URL` throws on an empty or
    // relative address.
    const path = status === undefined ? '' : new URL(message.location().url).pathname;
    // Status and path must both fit. A 401 from ".../v2/session" is dropped for `[401,
    // '/v2/session']`, while a 500 from there is kept. An undefined status equals no refusal, so
    // other lines are never dropped. The end of the path is enough because `pathname` has no query
    // and the school's prefix comes before it.
    if (refusals.some(([s, end]) => String(s) === status && path.endsWith(end))) return;
    errors.push(message.text());
  });
  // Uncaught exceptions go in unfiltered: no refusal can excuse them.
  page.on('pageerror', (error) => errors.push(String(error)));
  return { page, errors, wire: watchWire(page, journey.server.url) };
}

/** Signs in with the code the school texted, as a parent types it; the code is kept to look for. */
async function signIn(journey: Journey, page: Page, codes: string[], phone = DEMO_PARENT): Promise<HomePage> {
  // The request has to be finished before the code is read, or `lastCode` could give one texted
  // earlier to the same number.
  const otp = await requestCode(journey, page, phone);
  const code = await journey.lastCode(phone);
  // Kept in the caller's array, which `assertNoSecretsOut` later searches for; a test that signs
  // in twice collects both codes there.
  codes.push(code);
  await otp.typeCode(code);
  await page.waitForURL(/\/home$/);
  const home = new HomePage(page);
  await home.screen.waitFor();
  return home;
}

/**
 * Finds the code only as a whole run of digits: "123456" is found in "code=123456&" but not inside
 * "9123456789", so a timestamp or an id that happens to contain it raises no false alarm. Without
 * the `g` flag the expression keeps no position between calls to `test`.
 */
const digitsOf = (code: string) => new RegExp(`(^|[^0-9])${code}([^0-9]|$)`);

/** A code that is not `code`: its last digit changed. */
const wrongFor = (code: string) => code.slice(0, -1) + String((Number(code.at(-1)) + 1) % 10);

/**
 * No request under /v2 names a token or a code in its address, and no console line holds one.
 * Failures say where, never the secret itself.
 */
function assertNoSecretsOut(wire: Wire, codes: string[]): void {
  // Tokens are those seen up to this call, so it belongs after the last step of a test.
  const tokens = wire.tokens();
  // With no token the loops below would have nothing to look for and would pass without checking
  // anything.
  assert.ok(tokens.length > 0, 'the app sent a token');
  const v2 = wire.requests.filter((r) => new URL(r.url).pathname.includes('/v2/'));
  assert.ok(v2.length > 0, 'the app spoke the second protocol');
  // Splitting and joining replaces each occurrence and takes the secret literally, with no
  // escaping as a regular expression would need.
  const masked = (line: string) => [...tokens, ...codes].reduce((t, secret) => t.split(secret).join('[secret]'), line);
  // The number in a failure counts the /v2 requests only, so it is not an index into
  // `wire.requests`. Just the address is searched, query included; headers and bodies are not
  // looked at here.
  for (const [i, request] of v2.entries()) {
    const where = `request ${i} (${request.method} ${masked(new URL(request.url).pathname)})`;
    // A token is searched as a plain substring, a code as a run of digits, because a few digits
    // can turn up by chance in a longer number.
    for (const token of tokens) assert.ok(!request.url.includes(token), `${where} carries a token in its address`);
    for (const code of codes) assert.ok(!digitsOf(code).test(request.url), `${where} carries a code in its address`);
  }
  for (const [i, line] of wire.consoleLines.entries()) {
    for (const token of tokens) assert.ok(!line.includes(token), `console line ${i} holds a token`);
    for (const code of codes) assert.ok(!digitsOf(code).test(line), `console line ${i} holds a code`);
  }
}

/** "METHOD PATH" of every school request after the first hello, without the school prefix and the query. */
function pathsAfterHello(wire: Wire): string[] {
  const paths = wire.paths();
  const hello = paths.indexOf('GET /v2/hello');
  // Without this check a missing hello would give -1, and `slice(0)` would return the whole list
  // as if it came after hello.
  assert.ok(hello >= 0, 'the app asked the server which protocol it speaks');
  return paths.slice(hello + 1);
}

/** The mark as its card writes it: subject, mark, exam, date. */
function markLine(mark: Row): string[] {
  // `String` makes numbers comparable with the card's text; a null field would be looked for as
  // the word "null".
  return [mark.subjectName, mark.mark, mark.examTypeName, mark.markDate].map(String);
}

/**
 * Looks for each part somewhere in the card's text, so labels around them don't matter. `index` is
 * the place in the list, not an id: passing `marks[i]` for card `i` checks the order as well.
 */
async function assertCardShows(details: DetailsPage, index: number, mark: Row, note?: string): Promise<void> {
  const text = await details.marks.card(index).innerText();
  for (const part of markLine(mark)) assert.ok(text.includes(part), `card ${index} shows "${part}"`);
  if (note !== undefined) assert.ok(text.includes(note), `card ${index} shows the note "${note}"`);
}

/** Opens a child from the home screen and waits for the general tab. */
async function openChild(page: Page, home: HomePage, child: string): Promise<DetailsPage> {
  await home.card(child).click();
  // The `$` keeps child 1 from matching the address of child 12. The id goes into the expression
  // unescaped, which suits ids made of digits.
  await page.waitForURL(new RegExp(`/student-details\\?studentId=${child}$`));
  const details = new DetailsPage(page);
  await details.general.page().waitFor();
  return details;
}

describe('a school server that speaks only the second protocol', () => {
  let journey: Journey;
  // Reads the expected values over a session of its own, so it doesn't depend on the session the
  // app holds or on what the app has loaded.
  let school: SchoolV2;
  before(async () => {
    journey = await startJourney({ protocols: '2' });
    school = await SchoolV2.signIn(journey, DEMO_PARENT);
  });
  // each journey asks codes for the same parents again, past a real number's window of code requests
  beforeEach(() => journey.admin('/rate-limits/reset', {}));
  // `journey` is still undefined when the start failed; the `?.` keeps this hook from adding a
  // second error to the first.
  after(() => journey?.close());

  test('a wrong code says how many tries are left; the texted code then signs in to the children', async () => {
    const { page, errors, wire } = await watchedPage(journey, [[401, '/v2/session']]);
    const otp = await requestCode(journey, page, DEMO_PARENT);
    const code = await journey.lastCode(DEMO_PARENT);
    // Built from the real code, so it has the same length and is certain to differ: a last digit 9
    // becomes 0, for (9 + 1) % 10.
    const wrong = wrongFor(code);
    await otp.typeCode(wrong);
    await otp.triesLeft.waitFor();
    // A code allows five tries and one is used up, which leaves 4. The test of five wrong codes
    // further down counts on to the end.
    assert.equal(await otp.triesLeft.innerText(), text('wrong_code_tries_left', { count: '4' }));
    assert.match(page.url(), /\/otp-verification$/);
    await journey.screenshot(page, 'v2-wrong-code');

    // The refused digits are removed first, so that the right code is typed into an empty field.
    await otp.clearCode();
    await otp.typeCode(code);
    await page.waitForURL(/\/home$/);
    const home = new HomePage(page);
    await home.screen.waitFor();
    const expected = await school.children();
    assert.equal(expected.length, 3);
    for (const child of expected) {
      const id = String(child.studentCardId);
      await home.card(id).waitFor();
      assert.equal(await home.name(id).innerText(), String(child.firstName));
      assert.equal(await home.classLine(id).innerText(), `الصف : ${String(child.className)}`);
    }
    // The loop finds cards by id, so only this comparison checks that they stand in the school's
    // order and that there is no extra one.
    assert.deepEqual(await home.names(), expected.map((c) => String(c.firstName)));

    const after = pathsAfterHello(wire);
    assert.ok(after.includes('POST /v2/code') && after.includes('POST /v2/session') && after.includes('GET /v2/children'), after.join(', '));
    // The first protocol's addresses go through "/parents/"; an empty list shows that the app
    // didn't use them after hello.
    assert.deepEqual(after.filter((p) => p.includes('/parents/')), []);
    // the children were asked for with the session the sign-in made, in a header
    const children = wire.requests.find((r) => new URL(r.url).pathname.endsWith('/v2/children'));
    assert.ok(children?.token, 'GET /v2/children carried the session token');
    // The wrong code is searched for too: what a parent typed should stay out of addresses and the
    // console even when it is refused.
    assertNoSecretsOut(wire, [code, wrong]);
    assert.deepEqual(errors, []);
  });

  test("each of a child's tabs shows what the school holds, the bus of the running trip among them", async () => {
    const { page, errors, wire } = await watchedPage(journey);
    const codes: string[] = [];
    const home = await signIn(journey, page, codes);
    const general = await school.general(CHILD);
    const marks = await school.records(CHILD, 'marks');
    const behaviors = await school.records(CHILD, 'behavior');
    const attendances = await school.records(CHILD, 'attendance');
    assert.ok(marks.length > 0 && behaviors.length > 0 && attendances.length > 0, 'the demo child has records');
    const trip = await school.bus(CHILD);
    // `bus` has to give a trip here, otherwise the marker and crew waited for below would time out
    // without saying why.
    assert.ok(trip, "the demo trip runs on the child's line");

    const details = await openChild(page, home, CHILD);
    assert.equal(await details.general.name().innerText(), String(general.firstName));
    assert.equal(await details.general.className().innerText(), String(general.className));
    assert.equal(await details.general.line().innerText(), String(general.transportationLineName));

    await details.open('marks', details.marks.summary());
    assert.equal(await details.marks.total().innerText(), String(marks.length));
    await assertCardShows(details, 0, marks[0]);

    await details.open('behavior', details.behavior.summary());
    // Ratings 1, 1 and 4 give 5 + 5 + 2 = 12. A `behaviorId` outside the table adds 0 instead of
    // turning the sum into NaN.
    const total = behaviors.reduce((sum, b) => sum + (points[String(b.behaviorId)] ?? 0), 0);
    assert.equal(await details.behavior.total().innerText(), String(total));
    // Goes through the five ratings and not the records, so a rating nobody gave must show "0".
    for (const rating of ['1', '2', '3', '4', '5']) {
      const count = behaviors.filter((b) => String(b.behaviorId) === rating).length;
      assert.equal(await details.behavior.count(rating).innerText(), String(count), `rating ${rating}`);
    }

    await details.open('attendance', details.attendance.summary());
    // Attendance type 1 is counted as absent and 2 as late; the ids are compared as strings
    // whatever type the school sends.
    const count = (kind: string) => String(attendances.filter((a) => String(a.attendanceTypeId) === kind).length);
    assert.equal(await details.attendance.absent().innerText(), count('1'));
    assert.equal(await details.attendance.late().innerText(), count('2'));

    const transport = new TransportTab(page);
    // A function, because the count has to be taken anew on each turn of the wait below.
    const polls = () => wire.paths().filter((p) => p === `GET /v2/children/${CHILD}/bus`).length;
    await details.open('transport', transport.map);
    await transport.busMarker.waitFor();
    await transport.crew.waitFor();
    assert.equal(await transport.crewName('driver').innerText(), String(general.driver));
    assert.equal(await transport.crewName('supervisor').innerText(), String(general.supervisor));
    // the bus is followed from the second protocol's polls
    const seen = polls();
    const before = await transport.markerPlace();
    const end = Date.now() + 6000;
    // Looks every 100 ms for up to six seconds. Running out of time only ends the loop; the
    // assertion after it then fails with a clear message.
    while (polls() === seen && Date.now() < end) await page.waitForTimeout(100);
    assert.ok(polls() > seen, 'the bus is polled again');
    // Seeing the poll doesn't mean its answer is on the map yet, so the marker gets a moment to be
    // redrawn before it is measured.
    await page.waitForTimeout(800);
    const moved = await transport.markerPlace();
    // A change in one coordinate is enough: a trip going straight east would leave `y` as it was.
    assert.notDeepEqual([moved.x, moved.y], [before.x, before.y], 'the marker moved with the trip');
    await journey.screenshot(page, 'v2-transport');

    assert.deepEqual(wire.paths().filter((p) => p.includes('/parents/')), []);
    assertNoSecretsOut(wire, codes);
    assert.deepEqual(errors, []);
  });

  test('a notification the school sends shows in the list, synced from where the last sync ended', async () => {
    const { page, errors, wire } = await watchedPage(journey);
    const codes: string[] = [];
    const home = await signIn(journey, page, codes);
    const list = new NotificationsPage(page);
    // a new start with the parent signed in loads the school's notifications so far
    await page.reload();
    await home.screen.waitFor();
    await list.bell.click();
    await list.screen.waitFor();
    const held = await school.notifications();
    assert.ok(held.length > 0, 'the demo parent has notifications');
    const last = held.at(-1)!;
    // The card's id is computed from the notification's id and send date by the app's own
    // function, so a change there changes both sides together.
    await list.card(deriveNotificationId(last.studentNotificationId, last.sendDate)).waitFor();

    const title = 'زيارة إلى المكتبة الوطنية';
    const sent = (await journey.admin('/notifications', { studentCardId: CHILD, title, message: 'يوم الثلاثاء.' })) as Row;
    // Marks where the requests so far end. It is read before the click, so the slice below holds
    // what was sent from the refresh on.
    const asked = wire.requests.length;
    await list.refreshButton.click();
    const id = deriveNotificationId(sent.studentNotificationId, sent.sendDate);
    await list.card(id).waitFor();
    assert.equal(await list.title(id).innerText(), title);
    // Exactly one more than before: the sync neither lost the older notifications nor listed one
    // twice.
    assert.equal((await list.cardIds()).length, held.length + 1);

    const syncs = wire.requests.slice(asked).filter((r) => new URL(r.url).pathname.endsWith('/v2/notifications'));
    // `every` is true for an empty list, so the next assertion means something only once this one
    // holds.
    assert.ok(syncs.length > 0, 'the refresh asked the school');
    assert.ok(syncs.every((r) => new URL(r.url).searchParams.has('since')), 'the refresh named the cursor of the last sync');
    assertNoSecretsOut(wire, codes);
    assert.deepEqual(errors, []);
  });

  test('a mark the school corrects shows corrected, and one it deletes is gone, at the next visit of the marks tab and after a reload', async () => {
    const { page, errors, wire } = await watchedPage(journey);
    const codes: string[] = [];
    const home = await signIn(journey, page, codes);
    const marks = await school.records(CHILD, 'marks');
    // Three are needed: one to correct, one to delete, and one that moves up into the freed place.
    assert.ok(marks.length >= 3);
    let details = await openChild(page, home, CHILD);
    await details.open('marks', details.marks.summary());
    for (const i of [0, 1, 2]) await assertCardShows(details, i, marks[i]);

    const note = 'صححت العلامة بعد المراجعة';
    await journey.admin('/records/update', { tab: 'marks', id: String(marks[0].studentMarkId), notes: note });
    await journey.admin('/records/delete', { tab: 'marks', id: String(marks[1].studentMarkId) });

    // Reads `details` when it is called, so it works on the page object of the current visit,
    // which is assigned again before each call.
    const shownChanged = async () => {
      // The note is waited for first because the tab may still show the rows from before the sync;
      // the plain reads after it would then see old values.
      await details.marks.card(0).getByText(note).waitFor();
      assert.equal(await details.marks.total().innerText(), String(marks.length - 1));
      await assertCardShows(details, 0, marks[0], note);
      // With marks A, B, C and B deleted, the second card must now be C, which is `marks[2]` of
      // the list read before the change.
      await assertCardShows(details, 1, marks[2]);
    };
    const asked = wire.requests.length;
    await details.backButton.click();
    await page.waitForURL(/\/home$/);
    details = await openChild(page, home, CHILD);
    await details.open('marks', details.marks.summary());
    await shownChanged();
    const sync = wire.requests.slice(asked).find((r) => new URL(r.url).pathname.endsWith(`/v2/children/${CHILD}/marks`));
    // The `since` parameter shows that the app asked for changes from a known point, so the
    // deletion had to reach it through such an answer.
    assert.ok(sync && new URL(sync.url).searchParams.has('since'), 'the second visit asked from its cursor');

    // a new start reads what the device kept, and the sync from there changes nothing
    await page.reload();
    await page.waitForURL(/\/(home|student-details)/);
    // The reload may come back to the home screen or stay on the child, and both are accepted.
    // From home the child is opened again; otherwise the existing page object still fits and only
    // its tab is waited for.
    if (/\/home$/.test(page.url())) details = await openChild(page, home, CHILD);
    else await details.general.page().waitFor();
    await details.open('marks', details.marks.summary());
    await shownChanged();
    await journey.screenshot(page, 'v2-marks-changed');

    assertNoSecretsOut(wire, codes);
    assert.deepEqual(errors, []);
  });

  test("another family's child opened by its address shows nothing of that child", async () => {
    const other = await SchoolV2.signIn(journey, '0944555666');
    const [theirs] = await other.children();
    const id = String(theirs.studentCardId);
    // Only the 404 for the general data is expected. A refused request for another tab of that
    // child would end up in `errors` and fail the last assertion.
    const { page, errors, wire } = await watchedPage(journey, [[404, `/v2/children/${id}/general`]]);
    const answers: { path: string; status: number }[] = [];
    // Listening starts before the sign-in, so no answer about the other child can come before the
    // listener.
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path.includes(`/v2/children/${id}/`)) answers.push({ path, status: response.status() });
    });
    const codes: string[] = [];
    await signIn(journey, page, codes);
    await page.goto(`${journey.webUrl}/student-details?studentId=${id}`);
    await page.waitForURL(/\/(home|login|student-details)/);
    // time for every tab that would load to have loaded
    await page.waitForTimeout(2000);
    const shown = String(await page.evaluate('document.body.innerText'));
    for (const field of ['firstName', 'lastName', 'className', 'transportationLineName']) {
      const value = String(theirs[field] ?? '');
      // Empty values are skipped because `includes('')` is true for any text and would fail the
      // test for no reason.
      if (value !== '') assert.ok(!shown.includes(value), `the page shows the other child's ${field}`);
    }
    // Passes when the app asked nothing as well as when each answer was a 404; anything else is
    // listed with its path and status.
    assert.deepEqual(answers.filter((a) => a.status !== 404), [], 'the school answers nothing of that child');
    assertNoSecretsOut(wire, codes);
    assert.deepEqual(errors, []);
  });

  test('signing out of this device goes back to sign-in, stays there after a reload, the school refuses the old token, and the next parent finds nothing of the last', async () => {
    const { page, errors, wire } = await watchedPage(journey);
    const codes: string[] = [];
    const home = await signIn(journey, page, codes);
    const [token] = wire.tokens();
    assert.ok(token, 'the app sent its token');
    // Shows that the token works before the sign-out, so that the 401 to the same call later comes
    // from ending the session.
    assert.equal((await SchoolV2.get(SchoolV2.base(journey), '/children', token)).status, 200);
    // the device holds this parent's notifications (a start signed in loads them)
    await page.reload();
    await home.screen.waitFor();
    const list = new NotificationsPage(page);
    await list.bell.click();
    // Kept for the end of the test, where the next parent's list is compared with it.
    const held = await school.notifications();
    await list.card(deriveNotificationId(held.at(-1)!.studentNotificationId, held.at(-1)!.sendDate)).waitFor();
    await list.backButton.click();
    await home.screen.waitFor();

    await home.settingsButton.click();
    await page.waitForURL(/\/settings$/);
    const settings = new SettingsPage(page);
    await settings.screen.waitFor();
    await settings.signOut.click();
    // asked first: the device's data goes with the session
    assert.equal(await settings.signOutMessage.innerText(), text('sign_out_question'));
    await settings.signOutConfirm.click();
    const login = new LoginPage(page);
    await login.screen.waitFor();
    await page.waitForURL(/\/login$/);
    assert.ok(wire.paths().includes('DELETE /v2/session'), 'the app ended its session at the school');

    const refused = await SchoolV2.get(SchoolV2.base(journey), '/children', token);
    assert.equal(refused.status, 401);
    assert.deepEqual(refused.body, { error: 'unauthorized' });

    // Counted once the old page has finished signing out, so the check below concerns the reloaded
    // app alone.
    const signedOut = wire.requests.length;
    await page.reload();
    await login.screen.waitFor();
    // long enough for a start that found a session to have gone on to the children
    await page.waitForTimeout(1500);
    assert.match(page.url(), /\/login$/);
    // `count` doesn't wait, so it is meaningful only after the pause above has given the home
    // screen its chance to appear.
    assert.equal(await new HomePage(page).screen.count(), 0);
    assert.deepEqual(
      wire.requests.slice(signedOut).filter((r) => r.token !== undefined).map((r) => new URL(r.url).pathname),
      [],
      'nothing is sent with a token once signed out',
    );
    await journey.screenshot(page, 'v2-signed-out');

    // the next parent on this device finds nothing of the last one's children or notifications
    const other = '0944555666';
    // This sign-in uses a code of its own and is finished before the app asks for another, so the
    // two don't take each other's code.
    const theirs = await SchoolV2.signIn(journey, other);
    const next = await signIn(journey, page, codes, other);
    const children = await theirs.children();
    assert.deepEqual(await next.names(), children.map((c) => String(c.firstName)));
    await page.reload();
    await next.screen.waitFor();
    await list.bell.click();
    await list.screen.waitFor();
    const expected = (await theirs.notifications()).map((n) => deriveNotificationId(n.studentNotificationId, n.sendDate));
    const mine = new Set(held.map((n) => deriveNotificationId(n.studentNotificationId, n.sendDate)));
    // Waits for a sign that the list is filled, or for the empty state when this parent has none;
    // `cardIds` would otherwise read a list still loading.
    if (expected.length > 0) await list.card(expected.at(-1)!).waitFor();
    else await list.empty.waitFor();
    const shown = await list.cardIds();
    // An id both parents hold is no leftover, so ids expected for this parent are left out. The
    // comparison below would catch a leftover as well, but this one says what kind it is.
    assert.deepEqual(shown.filter((id) => mine.has(id) && !expected.includes(id)), [], "no notification of the last parent's children");
    // Compared as sorted copies, since only the content matters here and not the order.
    assert.deepEqual([...shown].sort(), [...expected].sort());
    assertNoSecretsOut(wire, codes);
    assert.deepEqual(errors, []);
  });

  test('a session the school has ended brings the parent back to sign-in, saying so, and the device keeps no session', async () => {
    // Once the session is ended, any of these three requests may be the one that meets the 401, so
    // each is allowed to write its line.
    const { page, errors, wire } = await watchedPage(journey, [
      [401, `/v2/children/${CHILD}/general`],
      [401, '/v2/children'],
      [401, '/v2/notifications'],
    ]);
    const codes: string[] = [];
    const home = await signIn(journey, page, codes);
    const [token] = wire.tokens();
    assert.ok(token, 'the app sent its token');
    // ended elsewhere (another device's sign-out, or the school), as the server would
    const ended = await fetch(`${SchoolV2.base(journey)}/session`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
    assert.equal(ended.status, 204);

    // Clicked directly and not through `openChild`, which would wait for a general tab that this
    // visit isn't expected to show.
    await home.card(CHILD).click();
    const login = new LoginPage(page);
    await login.screen.waitFor();
    await page.waitForURL(/\/login$/);
    const message = page.getByTestId('banner.message');
    await message.waitFor();
    assert.equal(await message.innerText(), text('session_ended'));
    assert.equal(await page.getByTestId('banner.title').innerText(), text('session_ended_title'));
    await journey.screenshot(page, 'v2-session-ended');

    await page.reload();
    await login.screen.waitFor();
    await page.waitForTimeout(1500);
    assert.match(page.url(), /\/login$/);
    assertNoSecretsOut(wire, codes);
    assert.deepEqual(errors, []);
  });

  test('five wrong codes end the code: the screen says a new one is needed, and a new code signs in', async () => {
    const parent = '0944555666';
    const { page, errors, wire } = await watchedPage(journey, [[401, '/v2/session']]);
    const otp = await requestCode(journey, page, parent);
    const code = await journey.lastCode(parent);
    const wrong = wrongFor(code);
    const said: string[] = [];
    for (let i = 0; i < 5; i++) {
      // The wait is set up before the code is typed; started afterwards, it could miss a quick
      // answer and hang until its timeout.
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/v2/session'));
      await otp.clearCode();
      await otp.typeCode(wrong);
      await answered;
      // Tries 0 to 3 leave 4, 3, 2 and 1; the fifth, `i` = 4, ends the code and shows the other
      // message.
      const message = i < 4 ? otp.triesLeft : otp.codeDead;
      await message.waitFor();
      said.push(await message.innerText());
    }
    assert.deepEqual(said, [
      ...['4', '3', '2', '1'].map((count) => text('wrong_code_tries_left', { count })),
      text('code_dead'),
    ]);
    await journey.screenshot(page, 'v2-code-dead');
    assert.doesNotMatch(page.url(), /\/home$/);

    // a new code: from the code screen back to the number, and in
    await otp.newCode.click();
    const login = new LoginPage(page);
    await login.screen.waitFor();
    // Set up before the number is sent, for the same reason as in the loop; it is awaited below so
    // that the new code exists before it is read.
    const asked = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/v2/code'));
    await login.sendNumber(parent);
    assert.equal((await asked).status(), 200);
    await page.waitForURL(/\/otp-verification$/);
    await otp.screen.waitFor();
    assert.equal(await otp.codeInput.inputValue(), '', 'the code screen of a new code starts empty');
    const fresh = await journey.lastCode(parent);
    assert.notEqual(fresh, code);
    await otp.typeCode(fresh);
    await page.waitForURL(/\/home$/);
    const home = new HomePage(page);
    await home.screen.waitFor();
    // `signIn` isn't used here, so the codes are gathered by hand, the dead and the wrong one
    // included.
    const codes = [code, wrong, fresh];
    assert.equal((await home.names()).length, 1);
    assertNoSecretsOut(wire, codes);
    assert.deepEqual(errors, []);
  });
});

describe('a school server that speaks both protocols', () => {
  let journey: Journey;
  before(async () => {
    // A journey of its own, untouched by the changes the other suite makes to marks and
    // notifications.
    journey = await startJourney({ protocols: '1,2' });
  });
  after(() => journey?.close());

  test('the app speaks the second: after hello every request goes under /v2, and at the next start without asking again', async () => {
    const { page, errors, wire } = await watchedPage(journey);
    const codes: string[] = [];
    const home = await signIn(journey, page, codes);
    const details = await openChild(page, home, CHILD);
    await details.open('marks', details.marks.summary());
    await details.open('transport', new TransportTab(page).map);
    await details.backButton.click();
    await page.waitForURL(/\/home$/);
    const list = new NotificationsPage(page);
    await list.bell.click();
    await list.screen.waitFor();

    // a new start keeps to the protocol it heard, with the session it kept
    const restarted = wire.requests.length;
    // Starts from the app's entry address and not by reloading the current screen, so it is the
    // app that has to lead the parent home.
    await page.goto(journey.webUrl);
    await page.waitForURL(/\/home$/);
    await home.card(CHILD).waitFor();
    const again = wire.requests.slice(restarted);
    assert.ok(again.some((r) => r.token !== undefined), 'the new start spoke to the school with its session');
    // Counted over the whole test: a second hello after the restart would make it two.
    assert.equal(wire.paths().filter((p) => p === 'GET /v2/hello').length, 1, 'the answer to hello is kept for the server');

    const after = pathsAfterHello(wire);
    for (const path of ['POST /v2/session', 'GET /v2/children', `GET /v2/children/${CHILD}/marks`, `GET /v2/children/${CHILD}/bus`, 'GET /v2/notifications']) {
      assert.ok(after.includes(path), `${path} in ${after.join(', ')}`);
    }
    // The space before "/v2/" ties the match to the start of the path, right after the method, so
    // a path with "/v2/" further in wouldn't count.
    assert.deepEqual(after.filter((p) => !/ \/v2\//.test(p)), [], 'nothing but the second protocol after hello');
    assertNoSecretsOut(wire, codes);
    assert.deepEqual(errors, []);
  });
});
