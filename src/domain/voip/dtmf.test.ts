/*
 * Checks which keys count as keypad digits, the row and column tones of a digit, and the shortened
 * display.
 */
import { dtmfFrequencies, isDtmfDigit, shownDigits } from './dtmf';

describe('keypad digits', () => {
  it.each([
    ['1', [697, 1209]],
    ['5', [770, 1336]],
    ['9', [852, 1477]],
    ['*', [941, 1209]],
    ['0', [941, 1336]],
    ['#', [941, 1477]],
  ] as const)('%s sounds as %j', (digit, tones) => {
    expect(dtmfFrequencies(digit)).toEqual(tones);
  });

  it.each(['A', 'a', '10', '', '+', ' '])('%j is not sent', (key) => {
    expect(isDtmfDigit(key)).toBe(false);
  });

  it('keeps the latest digits when they do not fit', () => {
    expect(shownDigits('123')).toBe('123');
    // The ellipsis takes one of the 10 places, leaving room for the last nine digits.
    expect(shownDigits('1234567890123456789', 10)).toBe('…123456789');
  });
});
