// Dates and times as the app writes them: every field of two digits at least.

/** 7 → "07", 12 → "12". */
export const twoDigits = (n: number): string => String(n).padStart(2, '0');
