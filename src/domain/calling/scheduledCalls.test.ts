/*
 * Checks the scheduled-call list's pure functions with tables that pair an input with its literal
 * answer, so message texts, year-first dates and encoded query values are pinned character by
 * character. The functions are called directly, without a service or a screen. The sorting cases
 * share one list of records, which works because sorting returns a copy.
 */
import {
  dateKey,
  editProblem,
  filterProblem,
  filterRequest,
  isDone,
  nameKey,
  reminderOf,
  sortScheduled,
  updateOrDeleteQuery,
  yearFirst,
  type FilterBar,
  type SortByText,
} from './scheduledCalls';

/**
 * Fills the fields a row leaves out with "", the value the checks compare against with ===; an
 * undefined field would count as filled in.
 */
const bar = (b: Partial<FilterBar>): FilterBar => ({
  listID: '',
  searchText: '',
  filterDateFrom: '',
  filterDateTo: '',
  ...b,
});

describe('the filter bar', () => {
  test.each<[Partial<FilterBar>, string | null]>([
    [{}, 'Please Select list, Select Date or Enter Search'],
    [{ filterDateTo: '7-3-2019' }, 'Please Select From Date'],
    [{ listID: '4', filterDateTo: '7-3-2019' }, 'Please Select From Date'],
    [{ filterDateFrom: '5-3-2019' }, 'Please Select To Date'],
    [{ searchText: 'x', filterDateFrom: '5-3-2019' }, 'Please Select To Date'],
    [{ listID: '4' }, null],
    [{ searchText: 'ann' }, null],
    [{ filterDateFrom: '5-3-2019', filterDateTo: '7-3-2019' }, null],
  ])('%j answers %j', (values, problem) => {
    // A single date is refused even beside a list or a search text: listID "4" with just an end
    // date still asks for the start.
    expect(filterProblem(bar(values))).toBe(problem);
  });

  test.each<
    [Partial<FilterBar>, { listID: string; fromDate: string; toDate: string; search: string }]
  >([
    [
      { filterDateFrom: '5-3-2019', filterDateTo: '7-3-2019' },
      { listID: '', fromDate: '2019-3-5+00%3A00', toDate: '2019-3-7+23%3A59', search: '' },
    ],
    [
      { filterDateFrom: '15-11-2024', filterDateTo: '1-12-2024', listID: '9' },
      { listID: '9', fromDate: '2024-11-15+00%3A00', toDate: '2024-12-1+23%3A59', search: '' },
    ],
    [{ listID: '4' }, { listID: '4', fromDate: '', toDate: '', search: '' }],
    [
      { listID: 'tdscalls', searchText: 'ann lee' },
      { listID: 'tdscalls', fromDate: '', toDate: '', search: 'ann+lee' },
    ],
    [{ searchText: 'a&b=c+d' }, { listID: '', fromDate: '', toDate: '', search: 'a%26b%3Dc%2Bd' }],
  ])('%j is requested as %j', (values, request) => {
    // 5-3-2019 to 7-3-2019 becomes 2019-3-5+00%3A00 and 2019-3-7+23%3A59, so the last day is
    // included. In the search text a space turns into "+", so a typed "+" has to become %2B to
    // stay distinct.
    expect(filterRequest(bar(values))).toEqual(request);
  });

  test.each([
    ['5-3-2019', '2019-3-5'],
    ['05-03-2019', '2019-03-05'],
    ['31-12-2030', '2030-12-31'],
  ])('the picked date %s goes year first as %s', (picked, sent) => {
    // The parts are swapped as text, without padding or parsing, so 5-3-2019 keeps its single
    // digits and 05-03-2019 its zeros.
    expect(yearFirst(picked)).toBe(sent);
  });
});

const rec = (firstname: string, createdate = '2019-10-05 10:00:00') => ({ firstname, createdate });
const names = (rs: { firstname: string }[]) => rs.map((r) => r.firstname);

describe('sorting', () => {
  test.each([
    ["o'Neil", 'ONEIL'],
    ['Ann-Marie 2', 'ANNMARIE'],
    ['Émile', 'MILE'],
    ['1234', ''],
  ])('the name %j sorts as %j', (name, key) => {
    // Accented letters are dropped rather than unaccented, so "Émile" is filed under M; a name
    // without letters gets "", which sorts first.
    expect(nameKey(name)).toBe(key);
  });

  test.each([
    ['2019-10-05 14:30:00', 201910051430],
    ['2019-10-05 09:00:00', 201910050900],
    ['2019-10-05 09:00:59', 201910050900],
  ])('the date %j sorts as %d', (date, key) => {
    // The seconds fall off: 09:00:59 gives the digits 20191005090059, cut to 201910050900, the
    // same key as 09:00:00.
    expect(dateKey(date)).toBe(key);
  });

  const records = [
    rec('Zed', '2019-10-05 09:00:00'),
    rec("o'Neil", '2019-10-05 14:30:00'),
    rec('1234', '2019-10-04 23:59:00'),
    rec('Oneil', '2020-01-01 00:00:00'),
    rec('amy', '2019-10-05 09:00:30'),
  ];

  test.each<[SortByText, string[]]>([
    ['Sort By', ['Zed', "o'Neil", '1234', 'Oneil', 'amy']],
    // o'Neil and Oneil share a key: they keep the service's order.
    ['Alphabatically', ['1234', 'amy', "o'Neil", 'Oneil', 'Zed']],
    // Zed (09:00:00) and amy (09:00:30) share the first 12 digits: they keep the service's order.
    ['Scheduled Date', ['Oneil', "o'Neil", 'Zed', 'amy', '1234']],
  ])('%s gives %j, and the records stay as they were', (sortBy, order) => {
    // Taken before sorting, because the rows share this array: an in-place sort would show up here
    // and also change the next row's starting order.
    const before = names(records);
    expect(names(sortScheduled(records, sortBy))).toEqual(order);
    expect(names(records)).toEqual(before);
  });
});

describe('the edit dialog', () => {
  test.each([
    ['', '', 'Please Select Date'],
    ['', '09:30', 'Please Select Date'],
    ['5-3-2019', '', 'Please Select Time'],
    ['5-3-2019', '09:30', null],
  ])('date %j, time %j answers %j', (date, time, problem) => {
    expect(editProblem(date, time)).toBe(problem);
  });

  const record = { ListId: '12', mobile: '+44 20 7946 0001' };
  test.each([
    ['update', '5-3-2019', '09:30', '2019-3-5+09:30', 'custom'],
    ['update', '05-03-2019', '09:30', '2019-03-05+09:30', 'custom'],
    ['delete', '5-3-2019', '09:30', '', ''],
    ['delete', '', '', '', ''],
  ] as const)(
    '%s with %j %j sends scheduledate %j, scheduletime %j',
    (kind, date, time, scheduledate, scheduletime) => {
      const q = updateOrDeleteQuery(kind, {
        uid: 'u1',
        record,
        customDate: date,
        customTime: time,
      });
      // toEqual ignores the order of properties, so the key order is checked separately.
      expect(Object.keys(q)).toEqual([
        'uid',
        'type',
        'listid',
        'phone',
        'scheduledate',
        'scheduletime',
      ]);
      // The "+" of the phone number is encoded, while the one between date and time is a literal
      // joiner and the time's colon stays bare, unlike in the filter's dates.
      expect(q).toEqual({
        uid: 'u1',
        type: kind,
        listid: '12',
        phone: '%2B44+20+7946+0001',
        scheduledate,
        scheduletime,
      });
    },
  );

  test.each<[unknown, boolean]>([
    [{ StatusCode: 1 }, true],
    [{ StatusCode: '1' }, true],
    [{ StatusCode: '0' }, false],
    [{ Message: 'x' }, false],
    [null, false],
  ])('answer %j is done: %j', (answer, done) => {
    expect(isDone(answer)).toBe(done);
  });
});

describe('the reminder a pending "call" carries', () => {
  test.each<[unknown, string | null]>([
    [[], null],
    [null, null],
    [{ firstname: 'Ben', mobile: '555 0102', ListId: 3 }, 'Ben|555 0102|3'],
    [{ firstname: 'Ben' }, 'Ben||'],
  ])('%j gives %j', (data, summary) => {
    const r = reminderOf(data);
    // A field left undefined would print as "undefined", so "Ben||" proves that absent fields were
    // filled with "".
    expect(r ? `${r.firstname}|${r.mobile}|${r.ListId}` : null).toBe(summary);
  });
});
