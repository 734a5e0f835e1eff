/**
 * The device id of a school notification, shared by the foreground and the background
 * worker so that both put a notification in the same place of the shade. The server's
 * id alone is not unique enough; its send date joins it.
 */
import { textForm } from '../../../models/json';

/** The text of a server value as the id derivation and the worker read it: "" when absent or null. */
export function notificationText(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** A 31-bit hash of id text, "|" and date text over UTF-16 code units; 1 instead of 0. */
export function deriveNotificationId(serverId: unknown, sendDate: unknown): number {
  const text = `${notificationText(serverId)}|${notificationText(sendDate)}`;
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    // Math.imul keeps h * 31 exact in 32 bits; the mask then keeps it positive
    h = (Math.imul(h, 31) + text.charCodeAt(i)) & 0x7fffffff;
  }
  return h === 0 ? 1 : h;
}
