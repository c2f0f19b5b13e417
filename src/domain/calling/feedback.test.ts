/*
 * Checks the disposition's request values in their encoded form, then decodes them again to show
 * that nothing typed is lost, and last checks which custom dates and times are refused. Cases
 * start from one complete input and change only the fields they are about. Dates are built and
 * formatted in local time, so the expected texts hold in whatever time zone the tests run.
 */
import {
  buildFeedbackValues,
  customChoiceProblem,
  PAST_CUSTOM_TEXT,
  encodeQueryValue,
  FEEDBACK_KEYS,
  type FeedbackInput,
  type FeedbackValues,
} from './feedback';

/**
 * A call of 67 seconds, from 9:07:03 to 9:08:10, which gives the duration 0:1:7. With no
 * reschedule text the end time repeats the start time, so a case about rescheduling has to set
 * `rescheduleText` itself.
 */
const base: FeedbackInput = {
  phone: '5550001',
  feedbackText: 'Call back later',
  feedbackHead: 'Busy',
  rescheduleText: '',
  customDate: '',
  customTime: '',
  note: '',
  dnd: 'No',
  callStart: new Date(2019, 2, 5, 9, 7, 3),
  callEnd: new Date(2019, 2, 5, 9, 8, 10),
  uid: '42',
  listid: '7',
};

/**
 * Takes the month as 1 to 12, where `Date` counts from 0: `at(2019, 12, 31, …)` is 31 December.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe('the /FeedBackNew values', () => {
  // Expected texts are encoded: a space is "+", a colon "%3A" and a typed plus "%2B". Presets
  // count from `callEnd`, not `callStart`: 16:59:41 plus 15 minutes is 17:14:41. The "Tomorrow"
  // cases rely on `Date` rolling day 29 of February 2019 over to 1 March, and 32 December to 1
  // January. The custom date is only turned round, so 5-3-2019 becomes 2019-3-5 without leading
  // zeros.
  test.each<[string, Partial<FeedbackInput>, Partial<FeedbackValues>]>([
    [
      'a template picked',
      {},
      {
        phone: '5550001',
        feedback: 'Call+back+later',
        feedback_head: 'Busy',
        uid: '42',
        Status: 'Called',
        listid: '7',
        markdnd: 'No',
        notes: '',
        Start_time: '2019-03-05+09%3A07%3A03',
        Duration: '0%3A1%3A7',
      },
    ],
    [
      'no template',
      { feedbackText: '', feedbackHead: '' },
      { feedback: 'No+Feedback+Update', feedback_head: 'No+Feedback' },
    ],
    [
      'no reschedule: End_time is Start_time',
      { rescheduleText: '' },
      {
        f_Reschedule_time: '',
        Start_time: '2019-03-05+09%3A07%3A03',
        End_time: '2019-03-05+09%3A07%3A03',
      },
    ],
    [
      '"Tomorrow 10 AM." after a call ending 31 December 23:50',
      {
        rescheduleText: 'Tomorrow 10 AM.',
        callStart: at(2019, 12, 31, 23, 45, 0),
        callEnd: at(2019, 12, 31, 23, 50, 0),
      },
      { f_Reschedule_time: 'Tomorrow+10+AM.', End_time: '2020-01-01+10%3A00%3A00' },
    ],
    [
      '"Tomorrow 2 PM." after a call ending on the last day of February',
      {
        rescheduleText: 'Tomorrow 2 PM.',
        callStart: at(2019, 2, 28, 18, 0, 0),
        callEnd: at(2019, 2, 28, 18, 5, 9),
      },
      { f_Reschedule_time: 'Tomorrow+2+PM.', End_time: '2019-03-01+14%3A00%3A00' },
    ],
    [
      '"After 15 minutes." from 16:59:41',
      {
        rescheduleText: 'After 15 minutes.',
        callStart: at(2019, 3, 5, 16, 58, 0),
        callEnd: at(2019, 3, 5, 16, 59, 41),
      },
      { f_Reschedule_time: 'After+15+minutes.', End_time: '2019-03-05+17%3A14%3A41' },
    ],
    [
      '"After 6 hours." crosses midnight',
      {
        rescheduleText: 'After 6 hours.',
        callStart: at(2019, 3, 5, 20, 0, 0),
        callEnd: at(2019, 3, 5, 21, 30, 5),
      },
      { f_Reschedule_time: 'After+6+hours.', End_time: '2019-03-06+03%3A30%3A05' },
    ],
    [
      'Custom 5-3-2019 09:30',
      { rescheduleText: 'Custom', customDate: '5-3-2019', customTime: '09:30' },
      { f_Reschedule_time: 'Custom', End_time: '2019-3-5+09%3A30' },
    ],
    [
      'duration 1:2:5 (the 0.45 s left over dropped)',
      { callStart: at(2019, 3, 5, 9, 0, 0), callEnd: at(2019, 3, 5, 10, 2, 5, 450) },
      { Duration: '1%3A2%3A5' },
    ],
    ['a call that never connected: 0:0:0', { callStart: base.callEnd }, { Duration: '0%3A0%3A0' }],
    ['a three-word note', { note: 'call after lunch' }, { notes: 'call+after+lunch' }],
    ['DND marked', { dnd: 'Yes' }, { markdnd: 'Yes' }],
    [
      'reserved characters in a note and the number',
      { note: 'a&b #1 +%=', phone: '+44 20' },
      { notes: 'a%26b+%231+%2B%25%3D', phone: '%2B44+20' },
    ],
  ])('%s', (_name, change, expected) => {
    const values = buildFeedbackValues({ ...base, ...change });
    // Compares just the keys a case names; the remaining values may be anything here.
    expect(values).toMatchObject(expected);
  });

  test('every value decodes to what was typed', () => {
    const values = buildFeedbackValues({
      ...base,
      note: 'a&b #1 +%= x',
      phone: '+44 20',
      rescheduleText: 'After 2 hours.',
    });
    // The values are joined as they are, since each is already encoded; encoding again would turn
    // "%" into "%25" and the decoded text would differ. `URLSearchParams` reads "+" as a space,
    // which is why a typed plus must arrive as "%2B".
    const decoded = new URLSearchParams(
      FEEDBACK_KEYS.map((key) => `${key}=${values[key]}`).join('&'),
    );
    // An exact comparison, so a key missing from `FEEDBACK_KEYS` fails here too. The end time is
    // 9:08:10 plus 120 minutes, 11:08:10.
    expect(Object.fromEntries(decoded)).toEqual({
      phone: '+44 20',
      feedback: 'Call back later',
      uid: '42',
      Status: 'Called',
      f_Reschedule_time: 'After 2 hours.',
      Start_time: '2019-03-05 09:07:03',
      End_time: '2019-03-05 11:08:10',
      Duration: '0:1:7',
      feedback_head: 'Busy',
      listid: '7',
      markdnd: 'No',
      notes: 'a&b #1 +%= x',
    });
  });

  test.each([
    ['a b', 'a+b'],
    ['+44 20', '%2B44+20'],
    ['a&b', 'a%26b'],
    ['ünï', '%C3%BCn%C3%AF'],
  ])('encodeQueryValue(%j) is %j', (text, encoded) => {
    expect(encodeQueryValue(text)).toBe(encoded);
  });
});

describe('the custom choice check', () => {
  // The date is asked for first, so with both empty the answer is "Select Date". A custom time has
  // no seconds: 10:15 means 10:15:00, which is already past at 10:15:30, and 10:16 is the first
  // minute accepted. The last row holds a past date that is ignored because a preset is chosen.
  // `as const` keeps the choices as literals, which the parameter's type requires.
  test.each([
    ['', '', '', null],
    ['After 2 hours.', '', '', null],
    ['Custom', '', '', 'Select Date'],
    ['Custom', '', '09:30', 'Select Date'],
    ['Custom', '5-3-2019', '', 'Select Time'],
    ['Custom', '5-3-2019', '09:30', null],
    ['Custom', '05-03-2019', '09:30', null],
    // The clock reads 4 March 2019, 10:15:30.
    ['Custom', '4-3-2019', '10:16', null],
    ['Custom', '4-3-2019', '10:15', PAST_CUSTOM_TEXT],
    ['Custom', '04-03-2019', '09:30', PAST_CUSTOM_TEXT],
    ['Custom', '3-3-2019', '23:59', PAST_CUSTOM_TEXT],
    ['Custom', '31-12-2018', '10:16', PAST_CUSTOM_TEXT],
    ['After 15 minutes.', '31-12-2018', '10:16', null],
  ] as const)('%j with date %j and time %j → %j', (choice, date, time, problem) => {
    expect(customChoiceProblem(choice, date, time, new Date(2019, 2, 4, 10, 15, 30))).toBe(problem);
  });
});
