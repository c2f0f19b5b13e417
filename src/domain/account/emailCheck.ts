/**
 * The e-mail check of the sign-in and password-recovery forms.
 *
 * The whole text must be: a local part of words joined by single "." or "-", the at-sign, a domain of
 * words joined the same way, and one or more final labels of "." and two or three word characters.
 * A word character is an ASCII letter, a digit or "_".
 *
 * Written without nested optional groups so that a long input cannot make the match backtrack for ever.
 */
const EMAIL_PATTERN =
  /^[A-Za-z0-9_]+(?:[.-][A-Za-z0-9_]+)*@[A-Za-z0-9_]+(?:[.-][A-Za-z0-9_]+)*(?:\.[A-Za-z0-9_]{2,3})+$/;

export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}
