import { isValidEmail } from './emailCheck';

describe('isValidEmail', () => {
  test.each([
    ['a.b-c@d.co.in', true],
    ['a_b@c.org', true],
    ['a@b.com', true],
    ['A1@B2.CO', true],
    ['a-b.c@d-e.fg', true],
    ['a@b.info', false], // last label of four letters
    ['a@b', false], // domain without a dot
    ['a@b.c', false], // one-letter last label
    ['a+b@c.com', false], // "+" in the local part
    ['a..b@c.com', false], // two dots in a row
    ['', false],
    ['a@b.com ', false], // the whole text must match
    [' a@b.com', false],
    ['a@@b.com', false],
    ['.a@b.com', false],
    ['a.@b.com', false],
    ['é@b.com', false], // only ASCII word characters
    ['a@b.co.', false],
  ])('%j → %s', (text, expected) => {
    expect(isValidEmail(text)).toBe(expected);
  });

  test('a long hostile input is answered at once', () => {
    const hostile = `${'a.'.repeat(3000)}a@${'bb.'.repeat(3000)}bb!`;
    expect(isValidEmail(hostile)).toBe(false);
  });
});
