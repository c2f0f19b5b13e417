// Handing a text to the contact through the phone's messaging app or WhatsApp.

import { Platform } from 'react-native';

export type HandoffPlatform = 'ios' | 'android' | 'web';

/** Where the hand-off runs: iOS and Android by the build's settings, else the browser. */
export function handoffPlatform(settings: { PlatformIOS: boolean }): HandoffPlatform {
  if (Platform.OS === 'web') return 'web';
  return settings.PlatformIOS ? 'ios' : 'android';
}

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

/**
 * The WhatsApp address of a number in international form. Phones open the app (`whatsapp://`); a
 * browser has no app to hand it to and opens WhatsApp's web address, which takes the digits only.
 */
export function whatsAppAddress(
  number: string,
  text: string,
  platform: HandoffPlatform = 'android',
): string {
  if (platform === 'web') {
    return `https://wa.me/${number.replace(/\D/g, '')}?text=${encodeURIComponent(text)}`;
  }
  return `whatsapp://send?phone=${encodeURIComponent(number)}&text=${encodeURIComponent(text)}`;
}

/** Shown when the messaging app or WhatsApp cannot be opened. */
export const SMS_NOT_OPENED_TEXT = 'Could not open the messaging app';
export const WHATSAPP_NOT_OPENED_TEXT = 'Could not open WhatsApp';

/** What the country-code input keeps of what was typed: digits, "+" and ",". */
export function filterCountryCode(typed: string): string {
  return typed.replace(/[^0-9+,]/g, '');
}
