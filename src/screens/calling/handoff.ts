// Handing a text to the contact through the phone's messaging app or WhatsApp.

export type HandoffPlatform = 'ios' | 'android' | 'web';

/**
 * sms:NUMBER?body=TEXT (sms:NUMBER&body=TEXT on iOS). The text is percent-encoded so that the
 * messaging app shows it exactly as it was written ("Hello" stays Hello).
 */
export function smsAddress(contactNo: string, text: string, platform: HandoffPlatform): string {
  const separator = platform === 'ios' ? '&' : '?';
  return `sms:${contactNo}${separator}body=${encodeURIComponent(text)}`;
}

/** WhatsApp needs no country-code dialog when the number has "+" or the screen holds a code. */
export function whatsAppNeedsCountryCode(contactNo: string, countryCode: string): boolean {
  return !contactNo.startsWith('+') && countryCode === '';
}

/** The number in international form: a leading "0" dropped, the code put in front, "+" ensured. */
export function whatsAppNumber(contactNo: string, countryCode: string): string {
  const national = contactNo.startsWith('0') ? contactNo.slice(1) : contactNo;
  const joined = countryCode + national;
  return joined.startsWith('+') ? joined : `+${joined}`;
}

export function whatsAppAddress(number: string, text: string): string {
  return `whatsapp://send?phone=${encodeURIComponent(number)}&text=${encodeURIComponent(text)}`;
}

/** What the country-code input keeps of what was typed: digits, "+" and ",". */
export function filterCountryCode(typed: string): string {
  return typed.replace(/[^0-9+,]/g, '');
}
