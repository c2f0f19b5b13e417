/*
 * Pins down how the calling screens choose contacts: the directory takes those not yet called, the
 * history takes the called ones, and both are narrowed by a search text. Small tables first fix
 * the matching of one contact, the cutting of Feedback at its dashes and the filter options drawn
 * from it. The last group then uses the one-contact matchers as the yardstick for the list
 * searches, so its results mean something only while the earlier tables hold. Contacts come from
 * one builder, and list results are compared in order.
 */
import type { ContactRecord } from '../records';
import {
  ALL_FEEDBACK,
  callContact,
  directoryContacts,
  feedbackDescription,
  feedbackHeading,
  feedbackOptions,
  historyContacts,
  matchesDirectorySearch,
  matchesHistorySearch,
} from './contactLists';

/**
 * The defaults describe an uncalled contact without feedback, which the directory shows and the
 * history leaves out. The overrides are spread last so that they win, and a test names just the
 * fields its outcome depends on.
 */
const contact = (fields: Partial<ContactRecord>): ContactRecord => ({
  Name: '',
  ContactNo: '',
  Note: '',
  CallStatus: 'Pending',
  RescheduledCalls: '',
  Feedback: '-',
  inputNotes: '',
  ...fields,
});

describe('the directory search', () => {
  const ann = contact({
    ContactNo: '+44 (20) 7946*01',
    Name: 'Ann Archer',
    Note: 'Prefers MORNINGS. Big lead',
  });
  // Search text is plain text, not a pattern. As a regular expression "4+4" would match the "44"
  // in the number, and "+44" would not even compile. Blanks count too: "Archer " fails because the
  // name ends at the "r", so the text must not be trimmed.
  test.each([
    ['a piece of the number', '7946', true],
    ['the "+" of the number, literally', '+44', true],
    ['the "(" of the number, literally', '(20)', true],
    ['the "*" of the number, literally', '6*0', true],
    ['a "+" that the number does not hold there', '4+4', false],
    ['a dot in the note, literally', '. Big', true],
    ['a dot that stands for any character elsewhere', 'S.B', false],
    ['the name in another case', 'aNN arc', true],
    ['the note in another case', 'mornings', true],
    ['a leading blank is part of the text', ' Archer', true],
    ['a trailing blank is part of the text', 'Archer ', false],
    ['text of none of the fields', 'Bob', false],
    ['the feedback, which the directory does not search', 'Busy', false],
  ])('%s (%j): %s', (_what, search, found) => {
    // The contact really holds "Busy" here, so the last row fails because Feedback is not
    // searched, not because the word is absent.
    const withFeedback = { ...ann, Feedback: 'Busy-Call back', inputNotes: 'x' };
    expect(matchesDirectorySearch(withFeedback, search)).toBe(found);
  });

  test('letters in the number are compared with their case', () => {
    // The name and note stay empty, so only the number can decide the match. Names ignore case,
    // which would otherwise hide the difference.
    const c = contact({ ContactNo: 'EXT5550001' });
    expect(matchesDirectorySearch(c, 'EXT')).toBe(true);
    expect(matchesDirectorySearch(c, 'ext')).toBe(false);
  });

  test('missing name, note and number count as empty and never fail', () => {
    // The cast gets a record without its required fields past the type check. Its status is still
    // Pending, so the empty list below comes from the search and not from the status.
    const bare = { CallStatus: 'Pending' } as unknown as ContactRecord;
    expect(matchesDirectorySearch(bare, 'a')).toBe(false);
    expect(directoryContacts([bare], 'x')).toEqual([]);
    expect(callContact(bare)).toEqual({ ContactNo: '', Name: '', Note: '' });
  });
});

describe('the directory cards', () => {
  // One contact for each status. Only "Called" removes a contact from the directory; a rescheduled
  // one and one with an empty status stay, as 3 and 4 do in the first row.
  const list = [
    contact({ ContactNo: '1', Name: 'Ann', CallStatus: 'Pending' }),
    contact({ ContactNo: '2', Name: 'Bob', CallStatus: 'Called' }),
    contact({ ContactNo: '3', Name: 'Cy', CallStatus: 'Rescheduled' }),
    contact({ ContactNo: '4', Name: 'Dee', CallStatus: '' }),
  ];
  test.each([
    ['no search', '', ['1', '3', '4']],
    ['a search for the called contact', 'Bob', []],
    ['a search that several match', 'e', ['4']],
    ['a search for a number', '3', ['3']],
    ['a search that matches nothing', 'zzz', []],
  ])('%s: %j', (_what, search, numbers) => {
    expect(directoryContacts(list, search).map((c) => c.ContactNo)).toEqual(numbers);
  });
});

describe('feedback heading and description', () => {
  // The heading ends at the first dash and the description at the second. "Busy-Call back-later
  // today" therefore loses "later today", and "A--C" has an empty description because nothing
  // stands between its dashes.
  test.each([
    ['Interested-Wants a demo', 'Interested', 'Wants a demo'],
    ['Busy-Call back-later today', 'Busy', 'Call back'],
    ['No dash at all', 'No dash at all', ''],
    ['-', '', ''],
    ['', '', ''],
    ['Head-', 'Head', ''],
    ['-Only description', '', 'Only description'],
    ['A--C', 'A', ''],
  ])('%j: heading %j, description %j', (feedback, heading, description) => {
    expect(feedbackHeading(feedback)).toBe(heading);
    expect(feedbackDescription(feedback)).toBe(description);
  });
});

describe('the feedback filter options', () => {
  // The entry for all feedback comes first, even when nobody was called. The headings follow
  // unsorted: "busy" stays ahead of "Busy" because its contact comes first, where a sort by
  // character code would swap them.
  test.each([
    ['no called contact', [contact({ Feedback: 'Busy-x' })], [ALL_FEEDBACK]],
    [
      'headings in order of first occurrence, each once',
      [
        contact({ CallStatus: 'Called', Feedback: 'Busy-Call back' }),
        contact({ CallStatus: 'Called', Feedback: 'Interested-Demo' }),
        contact({ CallStatus: 'Called', Feedback: 'Busy-Other' }),
      ],
      [ALL_FEEDBACK, 'Busy', 'Interested'],
    ],
    [
      'a Feedback of "-" adds nothing, pending contacts add nothing',
      [
        contact({ CallStatus: 'Called', Feedback: '-' }),
        contact({ CallStatus: 'Pending', Feedback: 'Lost-x' }),
        contact({ CallStatus: 'Called', Feedback: 'Three-parts-here' }),
      ],
      [ALL_FEEDBACK, 'Three'],
    ],
    [
      'headings differing in case are different options',
      [
        contact({ CallStatus: 'Called', Feedback: 'busy-a' }),
        contact({ CallStatus: 'Called', Feedback: 'Busy-b' }),
      ],
      [ALL_FEEDBACK, 'busy', 'Busy'],
    ],
    [
      'a Feedback without "-" offers its whole text',
      [contact({ CallStatus: 'Called', Feedback: 'No Feedback' })],
      [ALL_FEEDBACK, 'No Feedback'],
    ],
  ])('%s', (_what, list, options) => {
    expect(feedbackOptions(list)).toEqual(options);
  });
});

describe('the history cards', () => {
  // Bob has a "Busy" heading but is pending, so he must stay out even when that heading is chosen.
  // Eve's "-" gives an empty heading, so she appears only under all feedback.
  const list = [
    contact({
      ContactNo: '1',
      Name: 'Ann',
      CallStatus: 'Called',
      Feedback: 'Busy-Call back',
      inputNotes: 'ring at 5',
    }),
    contact({ ContactNo: '2', Name: 'Bob', CallStatus: 'Pending', Feedback: 'Busy-Old' }),
    contact({
      ContactNo: '3',
      Name: 'Cy',
      CallStatus: 'Called',
      Feedback: 'Interested-Wants a DEMO',
    }),
    contact({
      ContactNo: '4',
      Name: 'Dee',
      CallStatus: 'Called',
      Feedback: 'Busy-Later',
      Note: 'Demo lead',
    }),
    contact({ ContactNo: '5', Name: 'Eve', CallStatus: 'Called', Feedback: '-' }),
  ];
  // Heading and search must both hold. "demo" finds Cy through his Feedback and Dee through her
  // Note, and choosing "Busy" then leaves Dee alone. "y-c" matches only if Feedback is searched
  // whole, dash included.
  test.each([
    ['all, no search', ALL_FEEDBACK, '', ['1', '3', '4', '5']],
    ['one heading, no search', 'Busy', '', ['1', '4']],
    ['a heading no contact has', 'Lost', '', []],
    ['a heading matched exactly, not in another case', 'busy', '', []],
    ['search in the feedback, any case', ALL_FEEDBACK, 'demo', ['3', '4']],
    ['search in a word of the heading', ALL_FEEDBACK, 'bus', ['1', '4']],
    ['search across heading and description', ALL_FEEDBACK, 'y-c', ['1']],
    ['search in the input notes', ALL_FEEDBACK, 'RING', ['1']],
    ['search while a heading is chosen', 'Busy', 'demo', ['4']],
    ['search for a pending contact finds nothing', ALL_FEEDBACK, 'Bob', []],
    ['search by number', 'Interested', '3', ['3']],
  ])('%s', (_what, filter, search, numbers) => {
    expect(historyContacts(list, filter, search).map((c) => c.ContactNo)).toEqual(numbers);
  });

  test('the history search reads fields the directory search does not', () => {
    const c = list[0];
    expect(matchesHistorySearch(c, 'ring at')).toBe(true);
    expect(matchesDirectorySearch(c, 'ring at')).toBe(false);
  });
});

describe('the list searches over a long list', () => {
  // Names and notes whose lower case is not a letter-for-letter copy ("İ" grows, "ß" stays), the
  // number's own letters, blanks, and called contacts among them.
  const names = ['Ann Archer', 'İsmail Öz', 'Straße Weiß', 'BOB  BROWN', 'zoë', 'Ext Desk'];
  // The remainders overlap on purpose of coverage: every seventh contact is called, and input
  // notes fall on every fourteenth, so only called contacts have them. Numbers starting with "EXT"
  // always go with the name "Ext Desk".
  const list = Array.from({ length: 600 }, (_, i) =>
    contact({
      ContactNo: i % 6 === 5 ? `EXT${i}` : `+44 (20) ${7000 + i}`,
      Name: names[i % names.length],
      Note: i % 4 === 0 ? `Lead ${i}. MORNINGS` : '',
      CallStatus: i % 7 === 0 ? 'Called' : 'Pending',
      Feedback: i % 7 === 0 ? `Busy-Call back ${i}` : '-',
      inputNotes: i % 14 === 0 ? 'Ring AT 5' : '',
    }),
  );
  // Some texts have one hit or none. "EXT599" is the number of the last contact, while "7599" is
  // missing because that contact got the EXT form. No single field holds "ëe"; it would arise only
  // where "zoë" runs into a following "Ext".
  const searches = [
    '',
    'ann',
    'İS',
    'i̇s',
    'WEISS',
    'weiß',
    'ß',
    '  b',
    'Ö',
    'EXT',
    'ext',
    '(20) 71',
    '.',
    'mornings',
    'lead 4',
    'ring at',
    'nothing',
    'ëe',
    'ë',
    'kA',
    '7599',
    'EXT599',
    '+44',
    '+',
    'a',
  ];

  test.each(searches)(
    'the directory finds, for %j, exactly the contacts the rule matches',
    (search) => {
      // The expected list is built contact by contact, with the empty search let through
      // separately. The comparison covers order and contents, so a faster list search must still
      // return the same contacts in list order.
      const expected = list.filter(
        (c) => c.CallStatus !== 'Called' && (search === '' || matchesDirectorySearch(c, search)),
      );
      expect(directoryContacts(list, search)).toEqual(expected);
    },
  );

  test.each(searches)(
    'the history finds, for %j, exactly the contacts the rule matches',
    (search) => {
      // The same yardstick for called contacts. All feedback is chosen so that no heading narrows
      // the result and only the search text decides.
      const expected = list.filter(
        (c) => c.CallStatus === 'Called' && (search === '' || matchesHistorySearch(c, search)),
      );
      expect(historyContacts(list, ALL_FEEDBACK, search)).toEqual(expected);
    },
  );

  test('a search text holding a NUL still matches contact by contact', () => {
    // Contacts 2 and 3 hold the two halves of "a\0b" in neighbouring records. If the list were
    // searched as one text joined by NULs, they would look like a match; only contact 1 may be
    // found.
    const odd = [
      contact({ ContactNo: '1', Name: 'a\0b' }),
      contact({ ContactNo: '2', Name: 'a' }),
      contact({ ContactNo: '3', Name: 'b' }),
    ];
    expect(directoryContacts(odd, 'a\0b').map((c) => c.ContactNo)).toEqual(['1']);
    expect(directoryContacts(odd, '\0').map((c) => c.ContactNo)).toEqual(['1']);
  });

  test('a reloaded list is searched as it is now, not as the list before it was', () => {
    // Both lists have the same length and numbers, so only the names tell them apart. Searching
    // this one first gives anything remembered from it the chance to spoil the next answer.
    const before = [
      contact({ ContactNo: '1', Name: 'Ann' }),
      contact({ ContactNo: '2', Name: 'Bob' }),
    ];
    expect(directoryContacts(before, 'ann').map((c) => c.ContactNo)).toEqual(['1']);
    const after = [
      contact({ ContactNo: '1', Name: 'Cy' }),
      contact({ ContactNo: '2', Name: 'Annie' }),
    ];
    expect(directoryContacts(after, 'ann').map((c) => c.ContactNo)).toEqual(['2']);
    // Going back to the first list must give its own answer again, here with the search in another
    // case.
    expect(directoryContacts(before, 'ANN').map((c) => c.ContactNo)).toEqual(['1']);
  });
});
