/**
 * The worker that reads JSON answers for the page. Built into the text the page starts its worker
 * from (`readerWorker.generated.ts`, made by `scripts/lib/workerText.js` whenever the app is built
 * or tested); this module is never imported by the app itself.
 *
 * The body is decoded as it arrives. A long `Data` list of the answer's top object is cut out of the
 * text as it streams in, a piece of `chunk` records (or of about `pieceBytes`) at a time, and each
 * piece goes to the page as soon as it is complete, as the text of a JSON array: the page parses
 * it while the service still sends the rest. A text crosses to the page in one copy, where records
 * would have to be rebuilt field by field from the message. The rest of the answer (its "head") is
 * parsed here once the body has ended, with `[]` in the list's place. The messages are
 * `readerProtocol.ts`'s.
 */
import type { ReaderMessage, ReaderRequest } from './readerProtocol';

/** What the worker uses of its global scope, a dedicated worker's. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<ReaderRequest>) => void) | null;
  postMessage(message: ReaderMessage): void;
}

const scope = globalThis as unknown as WorkerScope;

const controllers = new Map<number, AbortController>();

// Records that are objects of text fields with no escapes in them, one after another, as the
// service writes its contacts: each of their quotes opens or closes a text, so a run of them ends
// between two records. Checked without building the records (the page parses the piece).
const PLAIN_RECORDS =
  /^\{"[^"\\]*":"[^"\\]*"(?:,"[^"\\]*":"[^"\\]*")*\}(?:,\{"[^"\\]*":"[^"\\]*"(?:,"[^"\\]*":"[^"\\]*")*\})*$/;

/**
 * Whether `text` (a part of the list that begins where a record does) is whole records, i.e. ends
 * between two of them: a cut inside a text or deeper down leaves JSON.parse unbalanced.
 */
function isWholeRecords(text: string): boolean {
  try {
    if (PLAIN_RECORDS.test(text)) return true;
  } catch {
    // Too long for the pattern: parsed instead.
  }
  try {
    JSON.parse('[' + text + ']');
    return true;
  } catch {
    return false;
  }
}

type SplitEnd = { invalid: true } | { invalid?: undefined; headText: string; dataLists: number };

// Cuts the records of the top object's "Data" list out of a JSON text fed to it in parts, and
// hands them to onPiece a piece at a time, as text; end() gives the rest of the text with "[]" in
// the list's place. Whether all of it is JSON is for JSON.parse to say: each piece of records is
// parsed by the page, and the rest here once the text has ended.
//
// Inside the list, a piece is cut where a record object ends and the next begins ("},{", spaces
// allowed) once about pieceBytes have come: isWholeRecords tells whether that was really between
// two records. Should it not be, the rest is taken apart character by character, a piece every
// chunk records.
function makeSplitter(chunk: number, pieceBytes: number, onPiece: (text: string) => void) {
  let buf = ''; // the text not taken apart yet
  let pos = 0; // the next character of buf to look at
  let depth = 0; // brackets open
  let topIsObject = false;
  let expectKey = false; // in the top object, the next text is a key
  let lastKey: unknown = null; // the top object's key whose value comes next
  let dataLists = 0;
  let inData = false;
  let quick = true; // cutting the list between record objects, without looking at each character
  let searchFrom = 0; // in buf: where the next quick cut is looked for
  let batchStart = 0; // in buf: where the records not yet parsed begin
  let batchCount = 0; // records complete since batchStart
  let cutBefore = false; // the list was cut at a comma before: a record must follow
  const headParts: string[] = [];
  let invalid = false;
  const between = /\}\s*,\s*\{/g;

  function flush(end: number, atComma: boolean) {
    const text = buf.slice(batchStart, end);
    if (/^\s*$/.test(text)) {
      // Nothing between two cuts, or a comma before the list's end: not JSON.
      if (atComma || cutBefore) invalid = true;
      return;
    }
    if (isWholeRecords(text)) onPiece(text);
    else invalid = true;
  }

  // Pieces of about pieceBytes, cut between two record objects.
  function cutQuickly() {
    while (quick && buf.length - batchStart >= pieceBytes) {
      between.lastIndex = Math.max(searchFrom, batchStart + pieceBytes);
      const m = between.exec(buf);
      if (m === null) {
        // A cut may begin in the last few characters: looked for again with the next part.
        searchFrom = Math.max(batchStart + pieceBytes, buf.length - 64);
        return;
      }
      const text = buf.slice(batchStart, m.index + 1);
      if (!isWholeRecords(text)) {
        quick = false;
        return;
      }
      onPiece(text);
      cutBefore = true;
      batchStart = m.index + m[0].length - 1;
      pos = batchStart;
      searchFrom = batchStart;
    }
  }

  // Character by character from pos, as far as the text goes.
  function scan() {
    const n = buf.length;
    while (pos < n && !invalid) {
      const c = buf.charCodeAt(pos);
      if (c === 34) {
        // A text: on to its closing quote (one not escaped by an odd run of backslashes).
        let end = pos;
        for (;;) {
          end = buf.indexOf('"', end + 1);
          if (end === -1) break;
          let slashes = 0;
          while (buf.charCodeAt(end - 1 - slashes) === 92) slashes++;
          if (slashes % 2 === 0) break;
        }
        if (end === -1) break; // its end comes with the next part
        if (depth === 1 && topIsObject && expectKey) {
          try {
            lastKey = JSON.parse(buf.slice(pos, end + 1));
          } catch {
            invalid = true;
          }
          expectKey = false;
        }
        pos = end + 1;
        continue;
      }
      if (c === 123 || c === 91) {
        if (depth === 0) {
          topIsObject = c === 123;
          expectKey = topIsObject;
        } else if (c === 91 && depth === 1 && topIsObject && lastKey === 'Data') {
          dataLists++;
          if (dataLists === 1) {
            headParts.push(buf.slice(0, pos + 1));
            inData = true;
            batchStart = pos + 1;
            searchFrom = batchStart;
            if (quick) {
              depth++;
              pos = batchStart;
              return;
            }
          }
        }
        depth++;
      } else if (c === 125 || c === 93) {
        depth--;
        if (inData && depth === 1) {
          // The end of the list: the rest of the text belongs to the head again.
          flush(pos, false);
          inData = false;
          buf = buf.slice(pos);
          pos = 0;
        }
      } else if (c === 44) {
        if (depth === 1 && topIsObject) {
          expectKey = true;
          lastKey = null;
        } else if (inData && depth === 2 && ++batchCount === chunk) {
          flush(pos, true);
          cutBefore = true;
          batchStart = pos + 1;
          batchCount = 0;
        }
      }
      pos++;
    }
  }

  function takeApart() {
    for (;;) {
      if (inData && quick) {
        cutQuickly();
        if (quick) break;
      }
      scan();
      if (!(inData && quick) || invalid) break;
    }
    // Only what is still to be taken apart is kept.
    const keep = inData ? batchStart : pos;
    if (!inData) headParts.push(buf.slice(0, keep));
    buf = buf.slice(keep);
    pos -= keep;
    searchFrom = Math.max(0, searchFrom - keep);
    batchStart -= keep;
  }

  function feed(part: string) {
    if (invalid) return;
    buf += part;
    takeApart();
  }

  // With the whole text in: the list ends at the last "]" before which the records still to be
  // parsed make a piece (one inside them would leave it unbalanced). The text after it is the head's
  // to prove right. A few tries, else the end is looked for character by character.
  function endQuickly() {
    let at = buf.length;
    for (let tries = 0; tries < 8; tries++) {
      at = buf.lastIndexOf(']', at - 1);
      if (at < batchStart) return;
      const text = buf.slice(batchStart, at);
      const empty = /^\s*$/.test(text);
      if (empty ? !cutBefore : isWholeRecords(text)) {
        if (!empty) onPiece(text);
        // The head goes on after the "]" (its keys still counted).
        inData = false;
        depth = 1;
        buf = buf.slice(at);
        pos = 1;
        return;
      }
    }
  }

  function end(): SplitEnd {
    if (!invalid && inData && quick) endQuickly();
    if (!invalid) {
      quick = false;
      takeApart();
    }
    if (invalid || inData) return { invalid: true };
    headParts.push(buf);
    return { headText: headParts.join(''), dataLists };
  }
  return { feed, end };
}

type ReadRequest = Extract<ReaderRequest, { url: string }>;

async function read(m: ReadRequest, signal: AbortSignal) {
  const response = await fetch(m.url, { method: m.method, signal });
  const status = response.status;
  // The text as it came, for an answer the splitter cannot take apart (parsed whole at the end).
  const parts: string[] = [];
  const splitter = makeSplitter(m.chunk, m.pieceBytes, (text) =>
    scope.postMessage({ id: m.id, piece: '[' + text + ']' }),
  );
  if (response.body && typeof TextDecoder === 'function') {
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    for (;;) {
      const { done, value } = await reader.read();
      const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
      if (text) {
        parts.push(text);
        splitter.feed(text);
      }
      if (done) break;
    }
  } else {
    const text = await response.text();
    parts.push(text);
    splitter.feed(text);
  }
  const cut = splitter.end();
  let head: Record<string, unknown> | undefined;
  if (!cut.invalid && cut.dataLists <= 1) {
    try {
      head = JSON.parse(cut.headText) as Record<string, unknown>;
    } catch {
      head = undefined;
    }
  }
  if (cut.invalid || head === undefined || cut.dataLists > 1) {
    // Not an answer the splitter can take apart: the whole text, parsed at once.
    let value: unknown;
    try {
      value = JSON.parse(parts.join(''));
    } catch {
      scope.postMessage({ id: m.id, status, notJson: true });
      return;
    }
    scope.postMessage({ id: m.id, status, json: value });
    return;
  }
  if (cut.dataLists === 0) scope.postMessage({ id: m.id, status, json: head });
  else scope.postMessage({ id: m.id, status, head });
}

scope.onmessage = async (event) => {
  const m = event.data;
  if (m.abort) {
    const c = controllers.get(m.id);
    if (c) c.abort();
    return;
  }
  const controller = new AbortController();
  controllers.set(m.id, controller);
  try {
    await read(m, controller.signal);
  } catch (error) {
    scope.postMessage({ id: m.id, error: (error as Error | null)?.name || 'Error' });
  } finally {
    controllers.delete(m.id);
  }
};
