// Streaming CSV reader on csv-parse: quoted fields with "" escapes and line breaks inside quotes, LF,
// CRLF or CR line ends, an optional UTF-8 byte-order mark. Each record comes with the line number it
// starts on; a record that cannot be read (a quote left open at the end) comes with an error.
import { parse } from 'csv-parse';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';

export interface CsvRecord {
  line: number;
  fields: string[];
  /** Set when the record could not be read as CSV (for example a quote left open at the end). */
  error?: string;
}

/** Decodes UTF-8 (characters split across chunks included) and writes every line end as LF, so that
 * the parser counts lines the way an editor does and line breaks inside quotes read as "\n". */
class LineEnds extends Transform {
  private readonly decoder = new StringDecoder('utf8');
  private pendingCR = false;

  constructor() {
    super({ decodeStrings: true, encoding: 'utf8' });
  }

  private fix(text: string): string {
    if (this.pendingCR) {
      this.pendingCR = false;
      if (text.startsWith('\n')) text = text.slice(1);
    }
    if (text.endsWith('\r')) {
      this.pendingCR = true;
      text = `${text.slice(0, -1)}\n`;
    }
    return text.replace(/\r\n?/g, '\n');
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    done(null, this.fix(this.decoder.write(chunk)));
  }

  override _flush(done: TransformCallback): void {
    done(null, this.fix(this.decoder.end()));
  }
}

const MESSAGES: Record<string, string> = {
  CSV_QUOTE_NOT_CLOSED: 'quote not closed',
  CSV_RECORD_INCONSISTENT_FIELDS_LENGTH: 'wrong number of fields',
  CSV_MAX_RECORD_SIZE: 'row too long',
};

/** A quoted field may hold at most this many characters, so that an unclosed quote cannot fill the memory. */
const MAX_RECORD_CHARS = 1_000_000;

/** The separators a spreadsheet saves with: comma, and semicolon or tab where the comma is the decimal mark. */
const DELIMITERS = [',', ';', '\t'] as const;
const MAX_HEADER_CHARS = 64 * 1024;

/**
 * The separator of a file, told by its header row (the first line that is not blank): the one it
 * holds most of, a comma when it holds none. Gives it with the text read so far put back in front.
 */
async function sniffDelimiter(
  text: AsyncIterable<string>,
): Promise<{ delimiter: string; text: AsyncIterable<string> }> {
  const chunks = text[Symbol.asyncIterator]();
  const head: string[] = [];
  let seen = '';
  for (;;) {
    const header = /^\s*([^\n]*\S[^\n]*)\n/.exec(seen)?.[1];
    if (header !== undefined) {
      seen = header;
      break;
    }
    const next = await chunks.next();
    // No line end in sight (a file of one huge line): what has been read tells.
    if (next.done || seen.length > MAX_HEADER_CHARS) break;
    head.push(next.value);
    seen += next.value;
  }
  const count = (delimiter: string) => seen.split(delimiter).length - 1;
  const delimiter = DELIMITERS.reduce((best, d) => (count(d) > count(best) ? d : best));
  async function* replay() {
    yield* head;
    for (let next = await chunks.next(); !next.done; next = await chunks.next()) yield next.value;
  }
  return { delimiter, text: replay() };
}

export async function* readCsv(
  input: AsyncIterable<string | Buffer | Uint8Array>,
): AsyncGenerator<CsvRecord> {
  const { delimiter, text } = await sniffDelimiter(
    Readable.from(input, { objectMode: false }).pipe(new LineEnds()),
  );
  const parser = Readable.from(text, { objectMode: false }).pipe(
    parse({
      delimiter,
      bom: true,
      record_delimiter: '\n',
      relax_column_count: true,
      relax_quotes: true,
      skip_records_with_error: true,
      max_record_size: MAX_RECORD_CHARS,
      info: true,
      raw: true,
    }),
  );
  // Lines are counted from the end of the record before: empty lines are records too (one empty
  // field), so each record starts on the line after the previous one ends.
  let lastEnd = 0;
  const skipped: CsvRecord[] = [];
  parser.on('skip', (err: Error & { code?: string; lines?: number }) => {
    skipped.push({
      line: lastEnd + 1,
      fields: [],
      error: MESSAGES[err.code ?? ''] ?? err.message,
    });
    lastEnd = err.lines ?? lastEnd + 1;
  });
  for await (const rec of parser as AsyncIterable<{
    record: string[];
    raw: string;
    info: { lines: number };
  }>) {
    while (skipped.length) yield skipped.shift() as CsvRecord;
    const breaks = (rec.raw.endsWith('\n') ? rec.raw.slice(0, -1) : rec.raw).split('\n').length - 1;
    const line = rec.info.lines - breaks;
    lastEnd = rec.info.lines;
    yield { line, fields: rec.record };
  }
  while (skipped.length) yield skipped.shift() as CsvRecord;
}

export interface ContactInput {
  name: string;
  number: string;
  note: string;
}

export interface RowError {
  line: number;
  message: string;
}

/** Checks one contact; gives the reason it is refused, or null. */
export function contactProblem(c: ContactInput): string | null {
  if (!c.name.trim()) return 'name is empty';
  if (c.name.length > 200) return 'name is longer than 200 characters';
  if (!c.number.trim()) return 'number is empty';
  if (/\p{L}/u.test(c.number)) return 'number holds letters';
  const digits = c.number.replace(/\D/g, '').length;
  if (digits < 3 || digits > 20) return 'number must have 3 to 20 digits';
  if (c.note.length > 2000) return 'note is longer than 2000 characters';
  return null;
}
