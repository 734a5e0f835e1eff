import { deriveNotificationId, notificationText } from './notificationIds';
import { RecordParseError, asJsonMap, jsonTypeOf, readOwn, type JsonMap } from '../../../models/json';

export type NotificationPayload = Record<string, unknown>;

export interface NotificationJson {
  id: number;
  title: string;
  body: string;
  date: string;
  payload: NotificationPayload | null;
  isRead: boolean;
  /** The server's own id, kept for records of the second protocol, whose changes and deletions name it. */
  serverId?: string;
}

const RECORD = 'NotificationModel';

function wrongType(key: string, expected: string, value: unknown): RecordParseError {
  return new RecordParseError(`${RECORD}.${key}: expected ${expected}, got ${jsonTypeOf(value)}`);
}

const isObject = (value: unknown) => typeof value === 'object' && value !== null && !Array.isArray(value);

/** One school notification as the device keeps it; immutable, told apart by `id` alone. */
export class NotificationModel {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly body: string,
    readonly date: string,
    readonly payload: NotificationPayload | null,
    readonly isRead: boolean,
    readonly serverId?: string,
  ) {}

  /** Missing or null keys take their defaults; a value of another type throws `RecordParseError`. */
  static fromJson(json: unknown): NotificationModel {
    const map = asJsonMap(json, RECORD);
    // whole stored lists go through here: checks written out, no per-key closures
    const id = readOwn(map, 'id');
    const title = readOwn(map, 'title');
    const body = readOwn(map, 'body');
    const date = readOwn(map, 'date');
    const payload = readOwn(map, 'payload');
    const isRead = readOwn(map, 'isRead');
    const serverId = readOwn(map, 'serverId');
    if (id != null && !(typeof id === 'number' && Number.isInteger(id))) throw wrongType('id', 'an integer', id);
    if (title != null && typeof title !== 'string') throw wrongType('title', 'a string', title);
    if (body != null && typeof body !== 'string') throw wrongType('body', 'a string', body);
    if (date != null && typeof date !== 'string') throw wrongType('date', 'a string', date);
    if (payload != null && !isObject(payload)) throw wrongType('payload', 'a JSON object', payload);
    if (isRead != null && typeof isRead !== 'boolean') throw wrongType('isRead', 'a boolean', isRead);
    if (serverId != null && typeof serverId !== 'string') throw wrongType('serverId', 'a string', serverId);
    return new NotificationModel(
      (id as number | null | undefined) ?? 0,
      (title as string | null | undefined) ?? '',
      (body as string | null | undefined) ?? '',
      (date as string | null | undefined) ?? '',
      (payload as NotificationPayload | null | undefined) ?? null,
      (isRead as boolean | null | undefined) ?? false,
      (serverId as string | null | undefined) ?? undefined,
    );
  }

  toJson(): NotificationJson {
    const json: NotificationJson = { id: this.id, title: this.title, body: this.body, date: this.date, payload: this.payload, isRead: this.isRead };
    if (this.serverId !== undefined) json.serverId = this.serverId;
    return json;
  }

  /** The read copy: the only way a record's read state changes. */
  copyWith(): NotificationModel {
    return new NotificationModel(this.id, this.title, this.body, this.date, this.payload, true, this.serverId);
  }

  /** This record as the server now sends it, read if the one it replaces was. */
  readAs(isRead: boolean): NotificationModel {
    return isRead === this.isRead ? this : new NotificationModel(this.id, this.title, this.body, this.date, this.payload, isRead, this.serverId);
  }
}

function requiredText(map: JsonMap, key: string): string {
  const value = readOwn(map, key);
  if (typeof value !== 'string') {
    const got = value === undefined ? 'nothing' : jsonTypeOf(value);
    throw new RecordParseError(`notification.${key}: expected a string, got ${got}`);
  }
  return value;
}

/**
 * A new, unread record from one object of the notifications answer. Title, message and
 * send date must be texts; anything else throws, failing the whole answer.
 */
export function notificationFromServer(json: unknown): NotificationModel {
  const map = asJsonMap(json, 'notification');
  const date = requiredText(map, 'sendDate');
  const id = deriveNotificationId(readOwn(map, 'studentNotificationId'), date);
  return new NotificationModel(id, requiredText(map, 'studentTitle'), requiredText(map, 'studentMessage'), date, null, false);
}

/** As `notificationFromServer`, keeping the server's id: the second protocol's changes and deletions name it. */
export function notificationFromSync(json: unknown): NotificationModel {
  const record = notificationFromServer(json);
  const serverId = notificationText(readOwn(asJsonMap(json, 'notification'), 'studentNotificationId'));
  return new NotificationModel(record.id, record.title, record.body, record.date, null, false, serverId);
}
