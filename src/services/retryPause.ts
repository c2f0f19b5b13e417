// The wait between two tries of a request while the service cannot be reached: cut short when a try
// is worth making at once (the network is back, the app shown again), ended when its screen closes.
import { watchWakeUps, type WakeUps } from './wakeUps';

export interface RetryPause {
  /** Resolves when the wait is over, cut short or cancelled. */
  done: Promise<void>;
  cancel(): void;
}

export function retryPause(ms: number, wakeUps: WakeUps = watchWakeUps): RetryPause {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => {
    const timer = setTimeout(() => finish(), ms);
    const stop = wakeUps(() => finish());
    finish = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
  });
  return { done, cancel: () => finish() };
}
