// The service's JSON answers beyond plain objects: the protocol's refusal, and a large array sent as
// it is built.

/** The JSON answer of a refused request: the protocol's failure status and a message under both names. */
export function errorBody(
  message: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return { StatusCode: '0', Message: message, Msg: message, error: message, ...extra };
}

const COMMA = Buffer.from(',');

/**
 * A large JSON answer sent as it is built: `head`, then the elements of each JSON array text that
 * `pages` gives (UTF-8 bytes of JSON arrays; one array), then `tail`. A page is built only when the client has taken the ones
 * before it, and the event loop is free between pages.
 */
export class StreamedJson {
  constructor(
    readonly head: string,
    readonly pages: AsyncIterable<Buffer>,
    readonly tail: string,
  ) {}

  /** The answer's bytes; `turn` (when given) is waited for before each page is built and ended after. */
  async *chunks(turn?: () => Promise<() => void>): AsyncGenerator<Buffer> {
    yield Buffer.from(`${this.head}[`);
    let first = true;
    const pages = this.pages[Symbol.asyncIterator]();
    for (;;) {
      const release = await turn?.();
      let next: IteratorResult<Buffer>;
      try {
        next = await pages.next();
      } finally {
        release?.();
      }
      if (next.done) break;
      // The page's elements, without its brackets ("[" and "]" are one byte each).
      const inner = next.value.subarray(1, next.value.length - 1);
      if (inner.length) {
        if (!first) yield COMMA;
        yield inner;
        first = false;
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    yield Buffer.from(`]${this.tail}`);
  }
}
