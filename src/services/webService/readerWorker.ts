/**
 * The code of the worker that reads JSON answers for the page (plain JavaScript, as it runs there).
 *
 * The body is read as it arrives. A long `Data` list of the answer's top object is cut out of the
 * text as it streams in and parsed a piece of `chunk` records at a time, each piece posted as soon
 * as it is complete: the page takes the first pieces in while the service still sends the rest. The
 * rest of the answer (its "head") is parsed once the body has ended, with `[]` in the list's place.
 *
 * A piece of records that all have the same fields, all texts, travels as columns: per field either
 * the values one after another in one text with where each ends, or a few distinct values and an
 * index into them per record. A column crosses to the page in one copy (the index arrays are moved,
 * not copied), where one record at a time would have to be rebuilt field by field from the message.
 *
 * Messages to the page, `id` being the request's:
 *   { id, piece }                      records of `Data`, in order (see `decodePiece`)
 *   { id, status, head }               the end: the answer is the head with the records as `Data`
 *   { id, status, json }               the whole answer at once (the pieces sent before, if any, are dropped)
 *   { id, status, notJson: true }      the body was not JSON (the pieces sent before are dropped)
 *   { id, error }                      the request failed (the name of its error)
 */
export const READER_WORKER_SOURCE = String.raw`
'use strict';
const controllers = new Map();

// A column of texts whose distinct values are at most this many is sent as values and an index.
const MAX_CODED_VALUES = 255;

function encodePiece(records) {
  const first = records[0];
  if (first === null || typeof first !== 'object' || Array.isArray(first)) return { records };
  const keys = Object.keys(first);
  for (const record of records) {
    if (record === null || typeof record !== 'object' || Array.isArray(record)) return { records };
    const own = Object.keys(record);
    if (own.length !== keys.length) return { records };
    for (let k = 0; k < keys.length; k++)
      if (own[k] !== keys[k] || typeof record[keys[k]] !== 'string') return { records };
  }
  const columns = [];
  const moved = [];
  for (const key of keys) {
    const values = [];
    const index = new Map();
    let codes = new Uint8Array(records.length);
    for (let i = 0; i < records.length; i++) {
      const value = records[i][key];
      let code = index.get(value);
      if (code === undefined) {
        if (values.length === MAX_CODED_VALUES) {
          codes = null;
          break;
        }
        code = values.length;
        values.push(value);
        index.set(value, code);
      }
      codes[i] = code;
    }
    if (codes) {
      columns.push({ values, codes });
      moved.push(codes.buffer);
      continue;
    }
    const ends = new Uint32Array(records.length);
    const texts = new Array(records.length);
    let at = 0;
    for (let i = 0; i < records.length; i++) {
      texts[i] = records[i][key];
      at += texts[i].length;
      ends[i] = at;
    }
    columns.push({ text: texts.join(''), ends });
    moved.push(ends.buffer);
  }
  return { piece: { count: records.length, keys, columns }, moved };
}

// Cuts the records of the top object's "Data" list out of a JSON text fed to it in parts, and
// hands them to onRecords parsed, a chunk of records at a time; end() gives the rest of the text with "[]" in
// the list's place. Whether all of it is JSON is for JSON.parse to say: each piece of records is
// parsed on its own, and the rest once the text has ended.
function makeSplitter(chunk, onRecords) {
  let buf = ''; // the text not taken apart yet
  let pos = 0; // the next character of buf to look at
  let depth = 0; // brackets open
  let topIsObject = false;
  let expectKey = false; // in the top object, the next text is a key
  let lastKey = null; // the top object's key whose value comes next
  let dataLists = 0;
  let inData = false;
  let batchStart = 0; // in buf: where the records not yet parsed begin
  let batchCount = 0; // records complete since batchStart
  let cutBefore = false; // the list was cut at a comma before: a record must follow
  const headParts = [];
  let invalid = false;

  function flush(end, atComma) {
    const text = buf.slice(batchStart, end);
    if (/^\s*$/.test(text)) {
      // Nothing between two cuts, or a comma before the list's end: not JSON.
      if (atComma || cutBefore) invalid = true;
      return;
    }
    let records;
    try {
      records = JSON.parse('[' + text + ']');
    } catch {
      invalid = true;
      return;
    }
    onRecords(records);
  }

  function feed(part) {
    if (invalid) return;
    buf += part;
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
    // Only what is still to be taken apart is kept.
    const keep = inData ? batchStart : pos;
    if (!inData) headParts.push(buf.slice(0, keep));
    buf = buf.slice(keep);
    pos -= keep;
    batchStart -= keep;
  }

  function end() {
    if (invalid || inData) return { invalid: true };
    headParts.push(buf);
    return { headText: headParts.join(''), dataLists };
  }
  return { feed, end };
}

function postPiece(id, records) {
  const { piece, records: plain, moved } = encodePiece(records);
  if (piece) postMessage({ id, piece }, moved);
  else postMessage({ id, piece: { records: plain } });
}

async function read(m, signal) {
  const response = await fetch(m.url, { method: m.method, signal });
  const status = response.status;
  const parts = [];
  // The first piece is held back: an answer of one piece goes out whole.
  let held = null;
  let sent = 0;
  const splitter = makeSplitter(m.chunk, (records) => {
    if (sent === 0 && held === null) {
      held = records;
      return;
    }
    if (held !== null) {
      postPiece(m.id, held);
      held = null;
      sent++;
    }
    postPiece(m.id, records);
    sent++;
  });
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
  let head;
  if (!cut.invalid && cut.dataLists <= 1) {
    try {
      head = JSON.parse(cut.headText);
    } catch {
      head = undefined;
    }
  }
  if (head === undefined || cut.dataLists > 1) {
    // Not an answer the splitter can take apart: the whole text, parsed at once.
    let value;
    try {
      value = JSON.parse(parts.join(''));
    } catch {
      postMessage({ id: m.id, status, notJson: true });
      return;
    }
    postMessage({ id: m.id, status, json: value });
    return;
  }
  if (sent === 0) {
    if (cut.dataLists === 1) head.Data = held ?? [];
    postMessage({ id: m.id, status, json: head });
    return;
  }
  postMessage({ id: m.id, status, head });
}

onmessage = async (event) => {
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
    postMessage({ id: m.id, error: (error && error.name) || 'Error' });
  } finally {
    controllers.delete(m.id);
  }
};
`;
