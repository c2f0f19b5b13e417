/**
 * The messages between the page (`offThread.ts`) and the worker that reads its JSON answers
 * (`readerWorker.ts`), `id` being the request's.
 */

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
  /** The end: the answer is the head with the records of the pieces as `Data`. */
  | { id: number; status: number; head: Record<string, unknown> }
  /**
   * Records of `Data`, in order: the text of a JSON array of whole records, cut out of the answer
   * as it came. The page parses it; should it not be JSON, neither is the answer.
   */
  | { id: number; piece: string }
  /** The request failed (the name of its error). */
  | { id: number; error: string };
