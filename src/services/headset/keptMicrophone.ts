// The microphone of the call that just ended, kept open a short while for the next call of a dial
// loop: opening a microphone costs a browser tens of milliseconds of the page's thread on a slow
// phone, and the next INVITE waits for it. Kept silent (its track disabled) and attached to nothing.
import type { Unsubscribe } from '../types';

/** How long a call's microphone stays open for the next call after the call ended. */
export const KEEP_MICROPHONE_MS = 30_000;

interface Kept {
  stream: MediaStream;
  /** The device the stream was asked for ("" the system default). */
  deviceId: string;
  timer: ReturnType<typeof setTimeout>;
  stopWatching: Unsubscribe;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

const isLive = (stream: MediaStream) =>
  stream.getAudioTracks().some((track) => track.readyState === 'live');

/**
 * One kept microphone at most. `watch` calls back when what was kept may no longer be what a new
 * request would give (a device plugged in or out); the stream is then stopped.
 */
export class KeptMicrophone {
  private kept: Kept | undefined;

  constructor(
    private readonly watch: (changed: () => void) => Unsubscribe,
    private readonly keepMs = KEEP_MICROPHONE_MS,
  ) {}

  /** Keeps `stream`, asked for `deviceId`, for the next request of the same device. */
  keep(stream: MediaStream, deviceId: string): void {
    this.drop();
    if (!isLive(stream)) {
      stopTracks(stream);
      return;
    }
    for (const track of stream.getTracks()) track.enabled = false;
    const drop = () => this.drop();
    for (const track of stream.getTracks()) track.addEventListener('ended', drop);
    const stopWatching = this.watch(drop);
    this.kept = {
      stream,
      deviceId,
      timer: setTimeout(drop, this.keepMs),
      stopWatching: () => {
        stopWatching();
        for (const track of stream.getTracks()) track.removeEventListener('ended', drop);
      },
    };
  }

  /** The kept stream when it was asked for `deviceId` and is still live; it is no longer kept. */
  take(deviceId: string): MediaStream | undefined {
    const kept = this.release();
    if (!kept) return undefined;
    if (kept.deviceId === deviceId && isLive(kept.stream)) {
      for (const track of kept.stream.getTracks()) track.enabled = true;
      return kept.stream;
    }
    stopTracks(kept.stream);
    return undefined;
  }

  /** Stops what is kept. */
  drop(): void {
    const kept = this.release();
    if (kept) stopTracks(kept.stream);
  }

  private release(): Kept | undefined {
    const kept = this.kept;
    if (!kept) return undefined;
    this.kept = undefined;
    clearTimeout(kept.timer);
    kept.stopWatching();
    return kept;
  }
}
