/**
 * The media of an account's next outgoing call, made ahead while the dial loop counts down to it:
 * the offer, its local description and a usable candidate are ready when the call is placed, so
 * the INVITE need not wait for them on a slow phone. Made only with a microphone the last call left
 * open (the microphone is never opened for a call that is not placed yet), and given up after
 * `PREPARED_CALL_MS`.
 */
import type { CallMedia } from './media';

/** How long a media made ahead waits for its call. */
export const PREPARED_CALL_MS = 15_000;

interface Prepared {
  media: CallMedia;
  timer: ReturnType<typeof setTimeout>;
}

export class PreparedCalls {
  private readonly byAccount = new Map<number, Prepared>();

  /** `media` waits for the account's next outgoing call, made ready with `stream`. */
  prepare(accountId: number, media: CallMedia, stream: MediaStream): Promise<boolean> {
    this.drop(accountId);
    const timer = setTimeout(() => {
      if (this.byAccount.get(accountId)?.media === media) this.drop(accountId);
    }, PREPARED_CALL_MS);
    this.byAccount.set(accountId, { media, timer });
    return media.prepareOffer(stream);
  }

  /** The media made ahead for the account's call, which no longer waits. */
  take(accountId: number): CallMedia | undefined {
    const prepared = this.byAccount.get(accountId);
    if (!prepared) return undefined;
    this.byAccount.delete(accountId);
    clearTimeout(prepared.timer);
    return prepared.media;
  }

  /** Gives up the account's media made ahead: its connection closed, its microphone stopped. */
  drop(accountId: number): void {
    this.take(accountId)?.discard();
  }
}
