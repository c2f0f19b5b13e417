/*
 * Checks the addresses that hand a text to the messaging app or WhatsApp, and the conversions
 * between dates and the texts that the pickers show and store. Address tests compare the exact
 * string or parse it back, so both the separators and the encoding are covered. The date tests use
 * fixed local moments and do not depend on today's date.
 */
import {
  filterCountryCode,
  smsAddress,
  whatsAppAddress,
  whatsAppNeedsCountryCode,
  whatsAppNumber,
  type HandoffPlatform,
} from './handoff';
import {
  androidDate,
  iosDate,
  iosDateHeader,
  iosTimeHeader,
  storedToWebDate,
  time24,
  webDateToStored,
  webTimeToStored,
} from './pickerFormats';

describe('the message hand-off', () => {
  // One leading "0" is dropped before the code goes in front, so "0" with "+1" leaves just "+1". A
  // number that already has "+" still gets the code: "+44" with "+91" becomes "+91+44". The plus
  // is added only when the joined text does not start with one.
  test.each([
    ['05', '+91', '+915'],
    ['5', '91', '+915'],
    ['5', '', '+5'],
    ['+44', '+91', '+91+44'],
    ['+44', '', '+44'],
    ['0', '+1', '+1'],
  ])('WhatsApp number %j with country code %j goes as %j', (contactNo, code, number) => {
    expect(whatsAppNumber(contactNo, code)).toBe(number);
  });

  test.each([
    ['05', '', true],
    ['05', '+91', false],
    ['+44', '', false],
  ])('number %j with screen code %j needs the dialog: %j', (contactNo, code, needs) => {
    expect(whatsAppNeedsCountryCode(contactNo, code)).toBe(needs);
  });

  // Only the text is encoded; the number keeps its plus and space as stored. iOS joins the body
  // with "&" where the others use "?".
  test.each<[HandoffPlatform, string, string, string]>([
    ['android', '555', 'Hello', 'sms:555?body=Hello'],
    ['web', '555', 'Hello', 'sms:555?body=Hello'],
    ['ios', '555', 'Hello', 'sms:555&body=Hello'],
    ['android', '+44 20', 'See you & bye', 'sms:+44 20?body=See%20you%20%26%20bye'],
  ])('sms on %s for %j with %j is %j', (platform, contactNo, text, address) => {
    expect(smsAddress(contactNo, text, platform)).toBe(address);
  });

  test('the WhatsApp address carries the number and the text intact', () => {
    const address = whatsAppAddress('+915', 'Hi & welcome #1');
    expect(address.startsWith('whatsapp://send?phone=')).toBe(true);
    // Parsing reads a bare "+" as a space and ends a value at "&", so both values come back whole
    // only if they were encoded.
    const params = new URLSearchParams(address.slice('whatsapp://send?'.length));
    expect(params.get('phone')).toBe('+915');
    expect(params.get('text')).toBe('Hi & welcome #1');
  });

  test.each([
    ['+915', 'Hi & welcome #1', 'https://wa.me/915?text=Hi%20%26%20welcome%20%231'],
    ['+91+44 20', 'Hello', 'https://wa.me/914420?text=Hello'],
  ])("in the browser %j goes to WhatsApp's web address, digits only", (number, text, address) => {
    expect(whatsAppAddress(number, text, 'web')).toBe(address);
    expect(new URL(address).searchParams.get('text')).toBe(text);
  });

  // A comma is kept along with digits and plus, while spaces, letters and hyphens go.
  test.each([
    ['+9,1a', '+9,1'],
    ['91', '91'],
    [' +1-2 ', '+12'],
    ['abc', ''],
  ])('the country-code input keeps %j as %j', (typed, kept) => {
    expect(filterCountryCode(typed)).toBe(kept);
  });
});

describe('the custom date and time forms', () => {
  const fifthOfMarch = new Date(2019, 2, 5, 9, 30, 15);

  test('Android and web store D-M-YYYY and HH:MM; iOS DD-MM-YYYY', () => {
    expect(androidDate(fifthOfMarch)).toBe('5-3-2019');
    expect(androidDate(new Date(2019, 11, 25))).toBe('25-12-2019');
    expect(iosDate(fifthOfMarch)).toBe('05-03-2019');
    expect(time24(fifthOfMarch)).toBe('09:30');
    expect(time24(new Date(2019, 2, 5, 14, 0))).toBe('14:00');
  });

  // Hours 0 and 12 both leave 0 when divided by 12 and show as 12; the half of the day comes from
  // the hour itself, so 0:05 is AM and 12:00 is PM.
  test.each([
    [0, 5, '12:05 AM'],
    [9, 30, '9:30 AM'],
    [12, 0, '12:00 PM'],
    [23, 59, '11:59 PM'],
  ])('the iOS time header for %i:%i reads %j', (h, m, text) => {
    expect(iosTimeHeader(new Date(2019, 2, 5, h, m))).toBe(text);
  });

  test('the iOS date header reads the year and "Tue, 05 Mar"', () => {
    expect(iosDateHeader(fifthOfMarch)).toEqual({ year: '2019', day: 'Tue, 05 Mar' });
  });

  test.each([
    ['2019-03-05', '5-3-2019'],
    ['2020-12-31', '31-12-2020'],
    ['', ''],
  ])('the browser date %j is stored as %j', (value, stored) => {
    expect(webDateToStored(value)).toBe(stored);
    // The way back pads again: 5-3-2019 returns to 2019-03-05, the form the browser input takes.
    if (stored) expect(storedToWebDate(stored)).toBe(value);
  });

  // Only the start of the value is matched, so seconds are cut off rather than making it invalid.
  test.each([
    ['09:30', '09:30'],
    ['14:00:00', '14:00'],
    ['', ''],
  ])('the browser time %j is stored as %j', (value, stored) => {
    expect(webTimeToStored(value)).toBe(stored);
  });

  test('an iOS form of the date shows in the browser input too', () => {
    expect(storedToWebDate('05-03-2019')).toBe('2019-03-05');
  });
});
