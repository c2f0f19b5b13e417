/**
 * The text of a server-sent event stream read as it arrives: blocks end at a blank line, and a
 * block's fields are `data` (its lines joined), `id` and `retry`; comment lines (":") are skipped.
 */

export interface ServerSentEvent {
  /** The data lines joined with "\n"; null for a block without any (a bare id or retry). */
  data: string | null;
  id?: string;
  /** The stream's wait before a reconnection, ms. */
  retry?: number;
}

/** One block of a stream (the lines between two blank lines), its line ends "\n". */
export function parseEventBlock(block: string): ServerSentEvent {
  const data: string[] = [];
  const event: ServerSentEvent = { data: null };
  for (const line of block.split('\n')) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') data.push(value);
    else if (field === 'id') event.id = value;
    else if (field === 'retry' && /^\d+$/.test(value)) event.retry = Number(value);
  }
  if (data.length > 0) event.data = data.join('\n');
  return event;
}

/**
 * A reader of a stream's text in the pieces it arrives in: each block, once its blank line is in,
 * goes to `onEvent`; line ends "\r\n" and "\r" count as "\n".
 */
export function eventStreamReader(
  onEvent: (event: ServerSentEvent) => void,
): (text: string) => void {
  let buffer = '';
  return (text) => {
    buffer += text.replace(/\r\n?/g, '\n');
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      onEvent(parseEventBlock(block));
    }
  };
}
