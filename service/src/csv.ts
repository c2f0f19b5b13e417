// Streaming CSV reader: quoted fields with "" escapes and line breaks inside quotes, LF, CRLF or CR line
// ends, an optional UTF-8 byte-order mark. Each record comes with the line number it starts on.
import { StringDecoder } from 'node:string_decoder';

export interface CsvRecord {
  line: number;
  fields: string[];
  /** Set when the record could not be read as CSV (for example a quote left open at the end). */
  error?: string;
}

export async function* readCsv(input: AsyncIterable<string | Buffer | Uint8Array>): AsyncGenerator<CsvRecord> {
  const decoder = new StringDecoder('utf8');
  let field = '';
  let fields: string[] = [];
  let inQuotes = false;
  let quoteSeen = false; // the current field opened with a quote
  let afterQuote = false; // inside a quoted field, the previous char was a quote
  let line = 1;
  let recordLine = 1;
  let pendingCR = false;
  let first = true;
  let junkAfterQuote = false;

  const endRecord = (): CsvRecord => {
    fields.push(field);
    const rec: CsvRecord = { line: recordLine, fields };
    if (junkAfterQuote) rec.error = 'text after a closing quote';
    fields = [];
    field = '';
    quoteSeen = false;
    junkAfterQuote = false;
    return rec;
  };

  for await (const chunk of input) {
    let text = typeof chunk === 'string' ? chunk : decoder.write(Buffer.from(chunk));
    if (first && text.length > 0) {
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      first = false;
    }
    const out: CsvRecord[] = [];
    for (let i = 0; i < text.length; i++) {
      const ch = text[i];
      if (pendingCR) {
        pendingCR = false;
        if (ch === '\n') continue;
      }
      if (inQuotes) {
        if (afterQuote) {
          afterQuote = false;
          if (ch === '"') {
            field += '"';
            continue;
          }
          inQuotes = false; // the quote closed the field; fall through to handle ch normally
        } else if (ch === '"') {
          afterQuote = true;
          continue;
        } else {
          if (ch === '\n' || ch === '\r') {
            // A line break inside quotes is kept, written as "\n" whatever the file's line ends.
            line += 1;
            if (ch === '\r') pendingCR = true;
            field += '\n';
          } else field += ch;
          continue;
        }
      }
      if (ch === ',') {
        fields.push(field);
        field = '';
        quoteSeen = false;
      } else if (ch === '\n' || ch === '\r') {
        out.push(endRecord());
        line += 1;
        recordLine = line;
        if (ch === '\r') pendingCR = true;
      } else if (ch === '"' && field.length === 0 && !quoteSeen) {
        inQuotes = true;
        quoteSeen = true;
      } else {
        if (quoteSeen) junkAfterQuote = true;
        field += ch;
      }
    }
    for (const r of out) yield r;
  }
  const rest = decoder.end();
  if (rest) field += rest;
  if (inQuotes && !afterQuote) {
    fields.push(field);
    yield { line: recordLine, fields, error: 'quote not closed' };
    return;
  }
  if (field.length > 0 || fields.length > 0 || quoteSeen) yield endRecord();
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
