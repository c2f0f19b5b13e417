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

/** A large JSON array in pages: `build(i)` gives the i-th (from 0) as the UTF-8 bytes of a JSON array
 * text; `ahead` of them may be built at once (on threads or connections of their own). */
export interface ArrayPages {
  readonly count: number;
  readonly ahead: number;
  build(index: number): Promise<Buffer>;
}

/**
 * A large JSON answer sent as it is built: `head`, then the elements of every page (one array), then
 * `tail`. The pages are built in order, up to `ahead` of them while the one before is sent, so a
 * client that reads slowly holds a few pages, never the list; the event loop is free between pages.
 */
export class StreamedJson {
  constructor(
    readonly head: string,
    readonly pages: ArrayPages,
    readonly tail: string,
  ) {}

  /** The answer's bytes; `turn` (when given) is waited for before each page is built and ended after. */
  async *chunks(turn?: () => Promise<() => void>): AsyncGenerator<Buffer> {
    yield Buffer.from(`${this.head}[`);
    const { count, ahead } = this.pages;
    const building: Promise<Buffer>[] = [];
    let started = 0;
    const startNext = () => {
      const index = started++;
      const page = (async () => {
        const release = await turn?.();
        try {
          return await this.pages.build(index);
        } finally {
          release?.();
        }
      })();
      // A page still being built when the client goes is dropped; its failure is nobody's.
      page.catch(() => undefined);
      building.push(page);
    };
    let first = true;
    for (let sent = 0; sent < count; sent++) {
      while (started < count && building.length < Math.max(1, ahead)) startNext();
      const page = await building.shift()!;
      // The page's elements, without its brackets ("[" and "]" are one byte each).
      const inner = page.subarray(1, page.length - 1);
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
