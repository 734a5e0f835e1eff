import { NotificationModel, notificationFromServer } from '../../src/app/modules/notifications/core/NotificationModel';
import { RecordParseError } from '../../src/app/models/json';
import { formatNotificationDate, notificationDateLine } from '../../src/app/modules/notifications/core/notificationDate';
import { deriveNotificationId } from '../../src/app/modules/notifications/core/notificationIds';
import { ReplayStream } from '../../src/toolkit/ReplayStream';

describe('NotificationModel', () => {
  it.each([
    ['an empty object', {}, [0, '', '', '', null, false]],
    ['nulls', { id: null, title: null, body: null, date: null, payload: null, isRead: null }, [0, '', '', '', null, false]],
    ['a stored record without "isRead"', { id: 5, title: 't', body: 'b', date: '01/10/2025' }, [5, 't', 'b', '01/10/2025', null, false]],
    ['a full record', { id: 7, title: 't', body: 'b', date: 'd', payload: { k: [1] }, isRead: true }, [7, 't', 'b', 'd', { k: [1] }, true]],
  ])('fromJson of %s', (_case, json, [id, title, body, date, payload, isRead]) => {
    const record = NotificationModel.fromJson(json);
    expect([record.id, record.title, record.body, record.date, record.payload, record.isRead]).toEqual([id, title, body, date, payload, isRead]);
  });

  it.each([
    ['an id given as text', { id: '5' }],
    ['a fractional id', { id: 1.5 }],
    ['a numeric title', { title: 3 }],
    ['a boolean body', { body: false }],
    ['a numeric date', { date: 20250921 }],
    ['a list as payload', { payload: [1] }],
    ['a text as payload', { payload: '{}' }],
    ['a text as read state', { isRead: 'true' }],
    ['something that is not an object', [1]],
  ])('fromJson fails on %s', (_case, json) => {
    expect(() => NotificationModel.fromJson(json)).toThrow(RecordParseError);
  });

  it('writes exactly its six keys in order, payload null when there is none, and reads them back', () => {
    for (const payload of [null, { studentNotificationId: '15', nested: { a: true } }]) {
      const record = new NotificationModel(1451737679, 'عنوان', 'نص', '21/09/2025 10:30', payload, false);
      const json = record.toJson();
      expect(Object.keys(json)).toEqual(['id', 'title', 'body', 'date', 'payload', 'isRead']);
      expect(JSON.stringify(json)).toBe(
        `{"id":1451737679,"title":"عنوان","body":"نص","date":"21/09/2025 10:30","payload":${JSON.stringify(payload)},"isRead":false}`,
      );
      expect(NotificationModel.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(record);
    }
  });

  it.each([false, true])('copyWith of a record read=%p gives a read copy with the same fields', (isRead) => {
    const record = new NotificationModel(3, 't', 'b', 'd', { a: 1 }, isRead);
    const copy = record.copyWith();
    expect(copy).not.toBe(record);
    expect(copy.toJson()).toEqual({ ...record.toJson(), isRead: true });
  });
});

describe('a record from the server', () => {
  it('takes title, message and date, derives the id from id text and date, and is unread without payload', () => {
    const record = notificationFromServer({ studentNotificationId: 15, sendDate: '21/09/2025', studentTitle: 't', studentMessage: 'm' });
    expect(record.toJson()).toEqual({ id: 1451737679, title: 't', body: 'm', date: '21/09/2025', payload: null, isRead: false });
  });

  it.each([
    ['a null title', { studentTitle: null }],
    ['a missing message', { studentMessage: undefined }],
    ['a numeric date', { sendDate: 21092025 }],
  ])('fails on %s', (_case, change) => {
    const json = { studentNotificationId: '1', sendDate: '01/10/2025', studentTitle: 't', studentMessage: 'm', ...change };
    expect(() => notificationFromServer(json)).toThrow(RecordParseError);
  });
});

describe('the device id of a notification', () => {
  it.each([
    ['15', '21/09/2025', 1451737679],
    [15, '21/09/2025', 1451737679], // a number is read as its text
    [undefined, undefined, 124], // "|" alone
    [null, null, 124],
  ])('id %p with date %p gives %p', (id, date, expected) => {
    expect(deriveNotificationId(id, date)).toBe(expected);
  });

  it('differs when only the date differs, and stays in 1..2^31-1 for long texts', () => {
    expect(deriveNotificationId('15', '22/09/2025')).not.toBe(deriveNotificationId('15', '21/09/2025'));
    for (const text of ['x'.repeat(1000), 'إشعار'.repeat(300), '\uffff'.repeat(50)]) {
      const id = deriveNotificationId(text, text);
      expect(Number.isInteger(id) && id >= 1 && id <= 0x7fffffff).toBe(true);
    }
  });

  it('is 1 where the hash comes to 0', () => {
    // "191580|" followed by the code unit 43960 hashes to exactly 0
    expect(deriveNotificationId('191580', String.fromCharCode(43960))).toBe(1);
  });
});

describe('the date line', () => {
  it.each([
    ['21/09/2025', '2025/09/21 - 12:00 AM'],
    ['21/09/2025 10:30', '2025/09/21 - 10:30 AM'],
    ['01/10/2025 13:05', '2025/10/01 - 01:05 PM'],
    ['1/2/2026 00:15', '2026/02/01 - 12:15 AM'],
    ['31/12/2025 23:59 extra', '2025/12/31 - 11:59 PM'],
    ['21/09/2025T10', '2025/09/21 - 12:00 AM'], // what follows the year and is not a time is ignored
  ])('%p reads %p', (text, line) => {
    expect(formatNotificationDate(text)).toBe(line);
  });

  it.each(['', 'yesterday', '2025-09-21', '21/09/25'])('%p is not a date: the line shows the text as sent', (text) => {
    expect(formatNotificationDate(text)).toBeNull();
    expect(notificationDateLine(text)).toBe(text);
  });
});

describe('ReplayStream', () => {
  const flush = () => new Promise<void>((r) => setTimeout(r, 0));

  it('hands a new listener the latest value only, then every later one', async () => {
    const stream = new ReplayStream<string>();
    stream.add('first');
    stream.add('second');
    const seen: string[] = [];
    stream.listen((v) => seen.push(v));
    expect(seen).toEqual([]); // not in the middle of the caller's own work
    await flush();
    stream.add('third');
    expect(seen).toEqual(['second', 'third']);
  });

  it('holds nothing before the first value, and a value added before the hand-over supersedes it', async () => {
    const stream = new ReplayStream<number>();
    const early: number[] = [];
    stream.listen((v) => early.push(v));
    await flush();
    expect(early).toEqual([]);
    stream.add(1);
    const late: number[] = [];
    stream.listen((v) => late.push(v));
    stream.add(2);
    await flush();
    expect(late).toEqual([2]);
    expect(early).toEqual([1, 2]);
  });

  it('without replay a listener gets only later values; an ended subscription gets nothing', async () => {
    const stream = new ReplayStream<string>();
    stream.add('held');
    const fresh: string[] = [];
    const ended: string[] = [];
    stream.listen((v) => fresh.push(v), { replay: false });
    const stop = stream.listen((v) => ended.push(v));
    stop();
    await flush();
    stream.add('next');
    expect(fresh).toEqual(['next']);
    expect(ended).toEqual([]);
    expect(stream.listenerCount).toBe(1);
  });
});
