import { deriveNotificationId } from './notificationIds';
import { RecordParseError, asJsonMap, jsonTypeOf, readOwn, type JsonMap } from '../../../models/json';

export type NotificationPayload = Record<string, unknown>;

export interface NotificationJson {
  id: number;
  title: string;
  body: string;
  date: string;
  payload: NotificationPayload | null;
  isRead: boolean;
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
    if (id != null && !(typeof id === 'number' && Number.isInteger(id))) throw wrongType('id', 'an integer', id);
    if (title != null && typeof title !== 'string') throw wrongType('title', 'a string', title);
    if (body != null && typeof body !== 'string') throw wrongType('body', 'a string', body);
    if (date != null && typeof date !== 'string') throw wrongType('date', 'a string', date);
    if (payload != null && !isObject(payload)) throw wrongType('payload', 'a JSON object', payload);
    if (isRead != null && typeof isRead !== 'boolean') throw wrongType('isRead', 'a boolean', isRead);
    return new NotificationModel(
      (id as number | null | undefined) ?? 0,
      (title as string | null | undefined) ?? '',
      (body as string | null | undefined) ?? '',
      (date as string | null | undefined) ?? '',
      (payload as NotificationPayload | null | undefined) ?? null,
      (isRead as boolean | null | undefined) ?? false,
    );
  }

  toJson(): NotificationJson {
    return { id: this.id, title: this.title, body: this.body, date: this.date, payload: this.payload, isRead: this.isRead };
  }

  /** The read copy: the only way a record's read state changes. */
  copyWith(): NotificationModel {
    return new NotificationModel(this.id, this.title, this.body, this.date, this.payload, true);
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
