/** The error description a failure action carries. */
export const describeError = (e: unknown): string =>
  e instanceof Error ? e.message : typeof e === 'string' ? e : 'Unknown error';

export const SERVER_ERROR = 'Server Error';

export const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
