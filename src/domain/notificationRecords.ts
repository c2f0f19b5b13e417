/*
 * Turns a delivered push notification into an inbox entry, and a call reminder's additional data
 * into a reminder record. Reminders are told apart by their exact title; the reminder builder does
 * not check it, so that is left to the caller. Both builders pass loosely typed values through one
 * text conversion, which makes absent ones "" rather than undefined.
 */
import type { PushNotification } from '../services/types';
import { twoDigits as two } from './dateText';
import { REMINDER_TITLE, type NotificationRecord, type ReminderRecord } from './records';

export const isReminder = (n: Pick<PushNotification, 'title'>): boolean =>
  n.title === REMINDER_TITLE;

/** DD-MM-YYYY HH:MM in local time, 24-hour clock. */
export function formatDateTime(d: Date): string {
  // getMonth counts from 0, so March is 2 and needs the + 1 to print as 03.
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const textOr = (value: unknown, fallback = ''): string =>
  typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? fallback
      : String(value);

/** The inbox entry for a delivered notification, handled at `now`. */
export function buildNotificationRecord(n: PushNotification, now: Date): NotificationRecord {
  return {
    Title: textOr(n.title),
    Subtitle: textOr(n.subtitle),
    Body: textOr(n.body),
    Image: textOr(n.rawPayload?.att?.id),
    CustomData: n.additionalData ?? null,
    Url: textOr(n.rawPayload?.custom?.u),
    DateTime: formatDateTime(now),
    ID: textOr(n.notificationId),
    Seen: false,
  };
}

const REMINDER_FIELDS = [
  'ListId',
  'Notes',
  'RescheduleDateTime',
  'Reschedule_time',
  'Status',
  'createdate',
  'feedbackmessage',
  'firstname',
  'inputNotes',
  'lastname',
  'mobile',
] as const satisfies readonly (keyof ReminderRecord)[];

/** The reminder record: each field from the additional data; missing or empty is "", `Status` "0". */
export function buildReminderRecord(
  data: Record<string, unknown> | null | undefined,
): ReminderRecord {
  const record = {} as ReminderRecord;
  for (const field of REMINDER_FIELDS) {
    const value = textOr(data?.[field]);
    // A numeric 0 has already become "0" here; the replacement is for a Status that is absent,
    // null or "".
    record[field] = value === '' && field === 'Status' ? '0' : value;
  }
  return record;
}
