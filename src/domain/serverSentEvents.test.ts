/*
 * Checks the event stream parser at two levels: one complete block turned into an event, and text
 * arriving in pieces cut into blocks. The second level compares just the data of the events, as
 * the other fields are covered by the first.
 */
import { eventStreamReader, parseEventBlock, type ServerSentEvent } from './serverSentEvents';

describe('parseEventBlock', () => {
  // A bare "data" line counts as an empty line of data, so it gives "", while a comment alone
  // gives null.
  test.each<[string, string, ServerSentEvent]>([
    ['one data line', 'data: {"a":1}', { data: '{"a":1}' }],
    ['data lines joined', 'data: one\ndata: two', { data: 'one\ntwo' }],
    [
      'one space after the colon dropped, no more',
      'data:  two spaces\ndata:none',
      { data: ' two spaces\nnone' },
    ],
    ['an empty data line', 'data:', { data: '' }],
    ['a field without a colon', 'data', { data: '' }],
    ['comments skipped', ': keep-alive\ndata: x', { data: 'x' }],
    ['a comment alone', ': keep-alive', { data: null }],
    ['id and data', 'id: 7\ndata: x', { data: 'x', id: '7' }],
    ['the last id counts', 'id: 1\nid: 2', { data: null, id: '2' }],
    ['an empty id', 'id:', { data: null, id: '' }],
    ['retry in digits', 'retry: 2500', { data: null, retry: 2500 }],
    ['retry not in digits ignored', 'retry: 1.5\nretry: soon', { data: null }],
    ['unknown fields ignored', 'event: ping\nfoo: bar\ndata: x', { data: 'x' }],
  ])('%s', (_name, block, expected) => {
    expect(parseEventBlock(block)).toEqual(expected);
  });
});

describe('eventStreamReader', () => {
  // One reader takes all pieces of a case, since the unfinished rest stays in its buffer between
  // calls.
  const readAll = (pieces: string[]) => {
    const events: ServerSentEvent[] = [];
    const read = eventStreamReader((event) => events.push(event));
    for (const piece of pieces) read(piece);
    return events;
  };

  test.each<[string, string[], (string | null)[]]>([
    ['two blocks in one piece', ['data: a\n\ndata: b\n\n'], ['a', 'b']],
    ['a block across pieces', ['da', 'ta: a\n', '\ndata: b\n\n'], ['a', 'b']],
    ['an unfinished block waits for its blank line', ['data: a\n\ndata: b\n'], ['a']],
    ['CRLF line ends', ['data: a\r\ndata: b\r\n\r\n'], ['a\nb']],
    ['CR line ends', ['data: a\r\rdata: b\r\r'], ['a', 'b']],
    ['a block without data still comes', ['id: 3\n\ndata: a\n\n'], [null, 'a']],
  ])('%s', (_name, pieces, data) => {
    // With "da", "ta: a\n" and "\ndata: b\n\n", nothing is emitted until the third piece brings
    // the second newline.
    expect(readAll(pieces).map((event) => event.data)).toEqual(data);
  });
});
