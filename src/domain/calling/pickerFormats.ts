// The stored forms of the custom reschedule date and time, and the texts of the iOS date and time dialogs.

import { twoDigits as two } from '../dateText';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** D-M-YYYY without leading zeros (Android and the web): 5 March 2019 is 5-3-2019. */
export function androidDate(d: Date): string {
  return `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()}`;
}

/** DD-MM-YYYY (the iOS dialog): 5 March 2019 is 05-03-2019. */
export function iosDate(d: Date): string {
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()}`;
}

/** HH:MM in 24-hour form. */
export function time24(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The iOS date dialog's header: the year, and below it "Thu, 05 Mar". */
export function iosDateHeader(d: Date): { year: string; day: string } {
  return {
    year: String(d.getFullYear()),
    day: `${WEEKDAYS[d.getDay()]}, ${two(d.getDate())} ${MONTHS[d.getMonth()]}`,
  };
}

/** The iOS time dialog's header: 12-hour time, hours 0 and 12 shown as 12 ("12:05 AM", "2:30 PM"). */
export function iosTimeHeader(d: Date): string {
  const h = d.getHours();
  const shown = h % 12 === 0 ? 12 : h % 12;
  return `${shown}:${two(d.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The browser's date input value (YYYY-MM-DD) in the stored form D-M-YYYY; "" when empty or invalid. */
export function webDateToStored(value: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return '';
  return `${Number(match[3])}-${Number(match[2])}-${match[1]}`;
}

/** A stored date (D-M-YYYY or DD-MM-YYYY) as the browser's date input value; "" when empty. */
export function storedToWebDate(stored: string): string {
  const match = /^(\d{1,2})-(\d{1,2})-(\d{4})$/.exec(stored);
  if (!match) return '';
  return `${match[3]}-${two(Number(match[2]))}-${two(Number(match[1]))}`;
}

/** The browser's time input value (HH:MM, or HH:MM:SS) in the stored form HH:MM; "" when empty. */
export function webTimeToStored(value: string): string {
  const match = /^(\d{2}):(\d{2})/.exec(value);
  return match ? `${match[1]}:${match[2]}` : '';
}
