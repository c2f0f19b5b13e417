/**
 * Names of the entries of the protected credential store.
 *
 * - The user's password: `user.<ID>`, where `<ID>` is the e-mail address the user signed in with
 *   (the `ID` of the user record), escaped so that it only holds the characters every platform
 *   store accepts: ASCII letters, digits, "." and "-" stay; every other UTF-8 byte is written as
 *   "_" and two lower-case hex digits ("demo@zumari.test" → "user.demo_40zumari.test").
 * - The SIP account's password: `sip.account` (one SIP account per device).
 * - The access token of the call-list service's realtime records and push stream, given at sign-in:
 *   `service.access` (one signed-in user per device).
 */
export const SIP_PASSWORD_ENTRY = 'sip.account';
export const ACCESS_TOKEN_ENTRY = 'service.access';

export function escapeEntryPart(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const ch = String.fromCharCode(byte);
    out += /[A-Za-z0-9.-]/.test(ch) ? ch : `_${byte.toString(16).padStart(2, '0')}`;
  }
  return out;
}

export const userPasswordEntry = (ID: string): string => `user.${escapeEntryPart(ID)}`;
