// The call prompt's countdown: with a delay of N it shows N, N−1, …, 0 and calls on the tick after 0,
// N+1 seconds after it started. A tap calls at once. Each started countdown places at most one call.

export const TICK_MS = 1000;

export type CountdownPhase = 'idle' | 'counting' | 'waiting' | 'called';

export interface CountdownEvents {
  /** The seconds left changed (also on start and reset). */
  onCount(count: number): void;
  /** Place the call. Called once per started countdown. */
  onCall(): void;
}

export class Countdown {
  private timer: ReturnType<typeof setInterval> | null = null;
  private count = 0;
  private phase: CountdownPhase = 'idle';

  constructor(private readonly events: CountdownEvents) {}

  get current(): { phase: CountdownPhase; count: number } {
    return { phase: this.phase, count: this.count };
  }

  /**
   * Shows `delay` and starts the one-second ticks. A delay that is not a number of 0 or more shows as
   * it is and runs no ticks: the prompt then waits for a tap.
   */
  start(delay: number): void {
    this.clearTimer();
    this.count = delay;
    this.events.onCount(delay);
    if (Number.isFinite(delay) && delay >= 0) {
      this.phase = 'counting';
      this.timer = setInterval(() => this.tick(), TICK_MS);
    } else {
      this.phase = 'waiting';
    }
  }

  /** Shows `count` and runs no ticks: the prompt waits for a tap (the reminder prompt). */
  hold(count: number): void {
    this.clearTimer();
    this.count = count;
    this.phase = 'waiting';
    this.events.onCount(count);
  }

  /** The countdown button: calls at once, unless this countdown already called. */
  tap(): void {
    if (this.phase !== 'counting' && this.phase !== 'waiting') return;
    this.fire();
  }

  /** CANCEL, the close cross, the back key: stops the ticks and shows `delay` again. */
  cancel(delay: number): void {
    this.clearTimer();
    this.phase = 'idle';
    this.count = delay;
    this.events.onCount(delay);
  }

  /** Stops the ticks without calling (the screen went away). */
  dispose(): void {
    this.clearTimer();
    this.phase = 'idle';
  }

  private tick(): void {
    if (this.phase !== 'counting') return;
    if (this.count <= 0) {
      this.fire();
      return;
    }
    this.count -= 1;
    this.events.onCount(this.count);
  }

  private fire(): void {
    this.clearTimer();
    this.phase = 'called';
    this.events.onCall();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
