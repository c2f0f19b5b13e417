/**
 * The messages between the page (`offThread.ts`) and the worker that reads its JSON answers
 * (`readerWorker.ts`), `id` being the request's.
 */

/** A column of a piece: the texts one after another and where each ends, or values and an index. */
export type Column = { text: string; ends: Uint32Array } | { values: string[]; codes: Uint8Array };

/** Records of `Data`, as they are or (all of the same fields, all texts) as columns. */
export type Piece = { records: unknown[] } | { count: number; keys: string[]; columns: Column[] };

/** To the worker: read `url`, cutting a long `Data` list into pieces; or stop reading request `id`. */
export type ReaderRequest =
  | {
      id: number;
      url: string;
      method: string;
      chunk: number;
      pieceBytes: number;
      abort?: undefined;
    }
  | { id: number; abort: true };

/** From the worker. */
export type ReaderMessage =
  /** The body was not JSON (the pieces sent before are dropped). */
  | { id: number; status: number; notJson: true }
  /** The whole answer at once (the pieces sent before, if any, are dropped). */
  | { id: number; status: number; json: unknown }
  /** The end: the answer is the head with the records as `Data`. */
  | { id: number; status: number; head: Record<string, unknown> }
  /** Records of `Data`, in order. */
  | { id: number; piece: Piece }
  /** The request failed (the name of its error). */
  | { id: number; error: string };
