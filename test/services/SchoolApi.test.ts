import type { ServerResponse } from 'node:http';
import { MAX_ADDRESS_LENGTH, SchoolApi, TIME_LIMITS, createHttpClient } from '../../src/app/services/SchoolApi';
import { newestFirst, withoutList } from '../../src/app/services/withoutList';
import { initTranslations } from '../../src/app/translations';
import { withQuery } from '../../src/platform/http';
import { banners } from '../../src/toolkit/banner';
import { captureDebugLog } from '../../src/toolkit/debugLog';
import { aStudentCard, aStudentMark, jsonOf } from '../builders';
import { closedPort, sendJson, sendStatus, startTestServer, type SeenRequest } from '../helpers/httpServer';

type Server = Awaited<ReturnType<typeof startTestServer>>;

let server: Server;
let answer: (req: SeenRequest, res: ServerResponse) => void;
let log: ReturnType<typeof captureDebugLog>;

const envelope = (data: unknown[]) => ({ records: data.length, data });
const base = () => `${server.url}/velmora_school`;

/** An api whose five endpoints live on the test server. */
function anApi(origin = base()) {
  const client = createHttpClient(TIME_LIMITS.childData);
  const urls = {
    parents: `${origin}/parents/parents.php`,
    children: `${origin}/parents/children.php`,
    childData: `${origin}/parents/child_data.php`,
    busTracking: `${origin}/parents/bus_tracking.php`,
    notifications: `${origin}/parents/my_children_notifications.php`,
  };
  const quick = { receiveTimeoutMs: 500 };
  return SchoolApi.over(client, { urls, timeouts: { childData: quick, notifications: quick } });
}

beforeAll(async () => {
  initTranslations();
  server = await startTestServer((req, res) => answer(req, res));
});
afterAll(() => server.close());
beforeEach(() => {
  banners.clear();
  server.requests.length = 0;
  log = captureDebugLog();
});
afterEach(() => log.stop());

describe('each endpoint sends its path and its parameters in order', () => {
  it.each<[string, (api: SchoolApi) => Promise<unknown>, string, [string, string][]]>([
    ['requestCode', (api) => api.requestCode('933111222'), '/parents/parents.php', [['parent_mobile', '933111222']]],
    ['children', (api) => api.children('933111222', '2.4.0'), '/parents/children.php', [['parent_mobile', '933111222'], ['appVersion', '2.4.0']]],
    ['general', (api) => api.general('15'), '/parents/child_data.php', [['studentCardId', '15'], ['tab', 'general'], ['without', '']]],
    ['marks', (api) => api.marks('15', ['12', '15']), '/parents/child_data.php', [['studentCardId', '15'], ['tab', 'marks'], ['without', "'12','15'"]]],
    ['behaviors', (api) => api.behaviors('15', []), '/parents/child_data.php', [['studentCardId', '15'], ['tab', 'behavior'], ['without', '']]],
    ['attendances', (api) => api.attendances('15', ['3']), '/parents/child_data.php', [['studentCardId', '15'], ['tab', 'attendance'], ['without', "'3'"]]],
    ['transportTab', (api) => api.transportTab('15'), '/parents/child_data.php', [['studentCardId', '15'], ['tab', 'transport'], ['without', '']]],
    ['busTracking', (api) => api.busTracking('15', '9'), '/parents/bus_tracking.php', [['studentCardId', '15'], ['transportationLineId', '9']]],
    ['notifications', (api) => api.notifications('933111222', '20/09/2025'), '/parents/my_children_notifications.php', [['parent_mobile', '933111222'], ['after_date', '20/09/2025']]],
  ])('%s', async (_name, call, path, params) => {
    answer = (_req, res) => sendJson(res, envelope([]));
    await call(anApi());
    const [seen] = server.requests;
    expect(seen).toMatchObject({ method: 'POST', path: `/velmora_school${path}`, body: '' });
    expect(Object.entries(seen.query)).toEqual(params);
  });
});

describe('answers become records or a typed problem', () => {
  it('parses the children, leaving out and listing the ones that do not parse', async () => {
    answer = (_req, res) =>
      sendJson(res, envelope([jsonOf(aStudentCard({ studentCardId: '15' })), { studentCardId: 16 }, 'not a record']));
    const result = await anApi().children('1', '');
    expect(result.kind).toBe('ok');
    if (result.kind !== 'ok') return;
    expect(result.children.map((c) => c.studentCardId)).toEqual(['15']);
    expect(result.failures).toHaveLength(2);
    expect(result.received).toBe(3);
  });

  it('parses record tabs up to the first record that does not parse', async () => {
    answer = (_req, res) =>
      sendJson(res, envelope([jsonOf(aStudentMark({ studentMarkId: '1' })), { studentMarkId: 2 }, jsonOf(aStudentMark({ studentMarkId: '3' }))]));
    const result = await anApi().marks('15', []);
    expect(result).toMatchObject({ kind: 'ok', failure: expect.objectContaining({ name: 'RecordParseError' }) });
    if (result.kind === 'ok') expect(result.records.map((m) => m.studentMarkId)).toEqual(['1']);
  });

  it.each<[string, unknown, object]>([
    ['a code and an id', { verificationCode: '482913', studentCardId: '7' }, { code: { verificationCode: '482913', studentCardId: '7' } }],
    ['an empty code', { verificationCode: '', studentCardId: '7' }, { code: null }],
    ['a numeric code', { verificationCode: 482913, studentCardId: '7' }, { code: null }],
    ['no id', { verificationCode: '482913' }, { code: null }],
  ])('a sign-in answer with %s', async (_name, record, expected) => {
    answer = (_req, res) => sendJson(res, envelope([record]));
    expect(await anApi().requestCode('1')).toEqual({ kind: 'ok', ...expected });
  });

  it.each<[string, unknown[], object]>([
    ['no record', [], { kind: 'noData' }],
    ['a record that does not parse', [{ studentCardId: 15 }], { kind: 'badRecord' }],
    ['a card', [jsonOf(aStudentCard({ studentCardId: '15' }))], { kind: 'ok', card: expect.objectContaining({ studentCardId: '15' }) }],
  ])('"general" with %s', async (_name, data, expected) => {
    answer = (_req, res) => sendJson(res, envelope(data));
    expect(await anApi().general('15')).toMatchObject(expected);
  });

  it.each<[string, unknown[], object]>([
    ['no trip', [], { kind: 'ok', trip: null }],
    ['a trip', [{ transportationLineTripId: '5' }], { kind: 'ok', trip: expect.objectContaining({ transportationLineTripId: '5' }) }],
    ['a trip that is not an object', ['x'], { kind: 'badRecord' }],
  ])('the bus with %s', async (_name, data, expected) => {
    answer = (_req, res) => sendJson(res, envelope(data));
    expect(await anApi().busTracking('15', '9')).toMatchObject(expected);
  });

  it.each<[string, (res: ServerResponse) => void, object]>([
    ['a success status other than 200', (res) => sendJson(res, envelope([{ a: 1 }]), 203), { kind: 'status', status: 203 }],
    ['an error status', (res) => sendStatus(res, 500, ''), { kind: 'failed', error: expect.objectContaining({ kind: 'badStatus' }) }],
    ['no answer in time', () => undefined, { kind: 'failed', error: expect.objectContaining({ kind: 'timeout' }) }],
  ])('%s is a problem, not records', async (_name, respond, expected) => {
    answer = (_req, res) => respond(res);
    expect(await anApi().notifications('1', '20/09/2025')).toMatchObject(expected);
    expect(await anApi().general('15')).toMatchObject(expected);
  });

  it('a refused connection is a failed exchange', async () => {
    const port = await closedPort();
    const result = await anApi(`http://127.0.0.1:${port}/velmora_school`).children('1', '');
    expect(result).toMatchObject({ kind: 'failed', error: expect.objectContaining({ kind: 'connection' }) });
  });

  it('a malformed envelope shows its banner and reads as no records', async () => {
    answer = (_req, res) => sendStatus(res, 200, 'OK', '<html>');
    expect(await anApi().notifications('1', '20/09/2025')).toEqual({ kind: 'ok', records: [] });
    expect(banners.current?.options.testID).toBe('banner.error');
  });
});

describe('the "without" list', () => {
  it.each<[string, string[], number, string]>([
    ['quotes and joins', ['12', '15'], Infinity, "'12','15'"],
    ['leaves out an empty id and one holding a quote', ['', "1'2", '7'], Infinity, "'7'"],
    // "'12'" is %2712%27 (8) and each further id adds %2C (3)
    ['exactly at the bound', ['12', '15'], 19, "'12','15'"],
    ['one character short', ['12', '15'], 18, "'12'"],
    ['a long id that does not fit leaves room for a short one', ['123456789', '1'], 10, "'1'"],
    ['nothing fits', ['12'], 7, ''],
  ])('%s', (_name, ids, bound, expected) => {
    expect(withoutList(ids, bound)).toBe(expected);
  });

  type Dated = [date: string, id: string];
  it.each<[string, Dated[], string[]]>([
    ['the later date first', [['2024-01-02', '5'], ['2025-03-01', '1'], ['2024-12-31', '9']], ['1', '9', '5']],
    ['on one day, the higher id first, by value', [['2024-10-12', '9'], ['2024-10-12', '100'], ['2024-10-12', '10']], ['100', '10', '9']],
    ['a day-first date read as its day', [['2024-12-31', '1'], ['3/1/2025', '2'], ['2025-01-02', '3']], ['2', '3', '1']],
    ['a date that cannot be read counts as the oldest', [['', '7'], ['soon', '8'], ['2020-01-01', '1']], ['1', '8', '7']],
    ['ids not all digits compare as text', [['2024-10-12', 'a2'], ['2024-10-12', 'b1'], ['2024-10-12', '30']], ['b1', 'a2', '30']],
  ])('newestFirst: %s', (_name, records, expected) => {
    expect(newestFirst(records, ([date]) => date, ([, id]) => id)).toEqual(expected);
  });

  it('a list cut at the bound leaves out the oldest records', () => {
    const records: Dated[] = [['2023-09-01', '100'], ['2024-09-01', '200'], ['2025-09-01', '300']];
    expect(withoutList(newestFirst(records, ([date]) => date, ([, id]) => id), 25)).toBe("'300','200'");
  });

  it('keeps a marks request address of thousands of cached ids within the bound', async () => {
    answer = (_req, res) => sendJson(res, envelope([]));
    const ids = Array.from({ length: 3000 }, (_, i) => String(100000 + i));
    const api = anApi();
    const without = api.boundedWithout('15', 'marks', ids);
    const address = withQuery(api.urlOf('childData'), { studentCardId: '15', tab: 'marks', without });
    expect(address.length).toBeLessThanOrEqual(MAX_ADDRESS_LENGTH);
    // as many as fit: one more would pass the bound
    const kept = without.split(',');
    expect(address.length + `%2C%27${ids[kept.length]}%27`.length).toBeGreaterThan(MAX_ADDRESS_LENGTH);
    expect(kept).toEqual(ids.slice(0, kept.length).map((id) => `'${id}'`));

    await api.marks('15', ids);
    expect(server.requests[0].query.without).toBe(without);
  });
});
