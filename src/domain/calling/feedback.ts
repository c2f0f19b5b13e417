// The values of the `/FeedBackNew` request: the call's disposition as the web service records it.
import type { FeedBackNewQuery } from '../../services/types';
import { QUERY_KEYS } from '../../services/webService';
import { twoDigits as two } from '../dateText';

/** The reschedule choices, in the order of the picker. */
export const RESCHEDULE_CHOICES = [
  'After 15 minutes.',
  'After 2 hours.',
  'After 6 hours.',
  'Tomorrow 10 AM.',
  'Tomorrow 2 PM.',
  'Custom',
] as const;

export type RescheduleChoice = (typeof RESCHEDULE_CHOICES)[number];

/** Empty when no reschedule was picked. */
export type RescheduleText = RescheduleChoice | '';

/**
 * A free text or a number for the query: every space becomes "+", every other reserved character is
 * percent-encoded, so that "+44 20" arrives as "+44 20" and "a&b" as "a&b".
 */
export function encodeQueryValue(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/** YYYY-MM-DD+HH%3AMM%3ASS in the device's local time. */
export function formatFeedbackTime(moment: Date): string {
  const date = `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
  const time = `${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())}`;
  return `${date}+${encodeURIComponent(time)}`;
}

/** h:m:s of end − start, without leading zeros; the milliseconds left over are dropped. */
export function formatDuration(start: Date, end: Date): string {
  const total = Math.max(0, end.getTime() - start.getTime());
  const h = Math.floor(total / 3_600_000);
  const m = Math.floor((total % 3_600_000) / 60_000);
  const s = Math.floor((total % 60_000) / 1000);
  return `${h}:${m}:${s}`;
}

const MINUTE = 60_000;

/** The moment a preset choice reschedules a call that ended at `callEnd` to. */
export function presetRescheduleMoment(
  choice: Exclude<RescheduleChoice, 'Custom'>,
  callEnd: Date,
): Date {
  const nextDayAt = (hour: number) =>
    new Date(callEnd.getFullYear(), callEnd.getMonth(), callEnd.getDate() + 1, hour, 0, 0);
  switch (choice) {
    case 'After 15 minutes.':
      return new Date(callEnd.getTime() + 15 * MINUTE);
    case 'After 2 hours.':
      return new Date(callEnd.getTime() + 120 * MINUTE);
    case 'After 6 hours.':
      return new Date(callEnd.getTime() + 360 * MINUTE);
    case 'Tomorrow 10 AM.':
      return nextDayAt(10);
    case 'Tomorrow 2 PM.':
      return nextDayAt(14);
  }
}

export interface FeedbackInput {
  /** The called contact's number, as stored. */
  phone: string;
  feedbackText: string;
  feedbackHead: string;
  rescheduleText: RescheduleText;
  /** D-M-YYYY (or DD-MM-YYYY); only read for "Custom". */
  customDate: string;
  /** HH:MM; only read for "Custom". */
  customTime: string;
  note: string;
  dnd: 'Yes' | 'No';
  callStart: Date;
  callEnd: Date;
  /** `userid` of the session record. */
  uid: string;
  /** The list the contact belongs to. */
  listid: string;
}

/** The query values of `/FeedBackNew`, each already encoded, in the order the service reads them. */
export interface FeedbackValues extends FeedBackNewQuery {
  Status: 'Called';
  markdnd: 'Yes' | 'No';
}

/** The query keys of `/FeedBackNew`, in order: the web service client's own list. */
export const FEEDBACK_KEYS: readonly (keyof FeedbackValues)[] = QUERY_KEYS['/FeedBackNew'];

function endTime(input: FeedbackInput, startTime: string): string {
  const { rescheduleText, callEnd } = input;
  if (rescheduleText === '') return startTime;
  if (rescheduleText === 'Custom') {
    const reordered = input.customDate.split('-').reverse().join('-');
    return `${reordered}+${encodeURIComponent(input.customTime)}`;
  }
  return formatFeedbackTime(presetRescheduleMoment(rescheduleText, callEnd));
}

/** Builds every value of the request from the disposition as it stands. */
export function buildFeedbackValues(input: FeedbackInput): FeedbackValues {
  const startTime = formatFeedbackTime(input.callStart);
  return {
    phone: encodeQueryValue(input.phone),
    feedback:
      input.feedbackText === '' ? 'No+Feedback+Update' : encodeQueryValue(input.feedbackText),
    uid: encodeQueryValue(input.uid),
    Status: 'Called',
    f_Reschedule_time: encodeQueryValue(input.rescheduleText),
    Start_time: startTime,
    End_time: endTime(input, startTime),
    Duration: encodeURIComponent(formatDuration(input.callStart, input.callEnd)),
    feedback_head: input.feedbackHead === '' ? 'No+Feedback' : encodeQueryValue(input.feedbackHead),
    listid: encodeQueryValue(input.listid),
    markdnd: input.dnd,
    notes: encodeQueryValue(input.note),
  };
}

export const PAST_CUSTOM_TEXT = 'Select a future date and time';

/** The custom date (day-month-year) and time (HH:MM) as a local moment; null when unreadable. */
export function customMoment(customDate: string, customTime: string): Date | null {
  const date = /^(\d{1,2})-(\d{1,2})-(\d{4})$/.exec(customDate);
  const time = /^(\d{1,2}):(\d{2})$/.exec(customTime);
  if (!date || !time) return null;
  return new Date(
    Number(date[3]),
    Number(date[2]) - 1,
    Number(date[1]),
    Number(time[1]),
    Number(time[2]),
  );
}

/**
 * The custom choice's check before anything is sent: the toast to show, or null when complete. A
 * moment that is not after `now` is refused: its reminder would be due at once.
 */
export function customChoiceProblem(
  rescheduleText: RescheduleText,
  customDate: string,
  customTime: string,
  now: Date = new Date(),
): 'Select Date' | 'Select Time' | typeof PAST_CUSTOM_TEXT | null {
  if (rescheduleText !== 'Custom') return null;
  if (customDate === '') return 'Select Date';
  if (customTime === '') return 'Select Time';
  const moment = customMoment(customDate, customTime);
  if (moment !== null && moment.getTime() <= now.getTime()) return PAST_CUSTOM_TEXT;
  return null;
}
