// A counting gate: at most `size` holders at once, at most `queue` waiting; a request beyond both is
// refused with 503 so that the service sheds load instead of piling it up.
import { HttpError } from './util';

export class Gate {
  private holders = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly size: number,
    private readonly queue: number,
  ) {}

  /** Waits for a turn; gives the function that ends it (safe to call more than once). */
  async acquire(): Promise<() => void> {
    if (this.holders >= this.size) {
      if (this.waiting.length >= this.queue)
        throw new HttpError(503, 'the service is busy, please try again');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.holders += 1;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.holders -= 1;
    };
  }
}
