// Date and time texts. Scheduled calls are kept as local "YYYY-MM-DD HH:MM:SS", which sorts and
// compares as text in time order. The app sends times in several loose forms (months and days with or
// without leading zeros, seconds or none, "+" or a space between date and time); these are read here.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time as "YYYY-MM-DD HH:MM:SS". */
export function localStamp(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** Local date as "YYYY-MM-DD". */
export function localDay(d: Date): string {
  return localStamp(d).slice(0, 10);
}

export interface Parsed {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  hasTime: boolean;
  hasSeconds: boolean;
}

const LOOSE =
  /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:(?:\s+|[+T])(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/;

/** Reads "2019-3-5", "2019-03-05 09:30", "2019-3-5+09:30", "2019-03-05 09:07:03"; null when not a real date. */
export function parseLoose(text: string): Parsed | null {
  const m = LOOSE.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hasTime = m[4] !== undefined;
  const hasSeconds = m[6] !== undefined;
  const hour = hasTime ? Number(m[4]) : 0;
  const minute = hasTime ? Number(m[5]) : 0;
  const second = hasSeconds ? Number(m[6]) : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const check = new Date(year, month - 1, day);
  if (check.getFullYear() !== year || check.getMonth() !== month - 1 || check.getDate() !== day)
    return null;
  return { year, month, day, hour, minute, second, hasTime, hasSeconds };
}

const stampOf = (p: Parsed, second: number) =>
  `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(second)}`;

/** A loose date and time as "YYYY-MM-DD HH:MM:SS"; a time without seconds gets :00. Null when unreadable. */
export function normaliseStamp(text: string): string | null {
  const p = parseLoose(text);
  return p ? stampOf(p, p.second) : null;
}

/**
 * The lower and upper bound of a range filter. A bound without seconds covers its whole minute, a
 * bound without a time its whole day, so "2019-3-7 23:59" as the upper bound takes in 23:59:59.
 */
export function rangeBound(text: string, end: 'from' | 'to'): string | null {
  const p = parseLoose(text);
  if (!p) return null;
  if (end === 'from') return stampOf(p, p.second);
  if (!p.hasTime) return stampOf({ ...p, hour: 23, minute: 59 }, 59);
  return stampOf(p, p.hasSeconds ? p.second : 59);
}
