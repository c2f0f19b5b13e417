// The keypad's digits: what may be sent as DTMF, and the two tones each digit sounds as.

/** The keys of the keypad, row by row. */
export const KEYPAD_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['*', '0', '#'],
] as const;

export type DtmfDigit = (typeof KEYPAD_ROWS)[number][number];

/** The twelve digits, as keyboard keys. */
export const KEYPAD_KEYS: readonly DtmfDigit[] = KEYPAD_ROWS.flat();

const ROW_HZ = [697, 770, 852, 941];
const COLUMN_HZ = [1209, 1336, 1477];

export function isDtmfDigit(key: string): key is DtmfDigit {
  return KEYPAD_ROWS.some((row) => (row as readonly string[]).includes(key));
}

/** The low (row) and high (column) frequency of a digit, Hz. */
export function dtmfFrequencies(digit: DtmfDigit): [number, number] {
  const row = KEYPAD_ROWS.findIndex((keys) => (keys as readonly string[]).includes(digit));
  const column = (KEYPAD_ROWS[row] as readonly string[]).indexOf(digit);
  return [ROW_HZ[row], COLUMN_HZ[column]];
}

/** The digits typed during a call as shown: the latest ones when there are more than fit. */
export function shownDigits(digits: string, room = 16): string {
  return digits.length > room ? `…${digits.slice(-(room - 1))}` : digits;
}
