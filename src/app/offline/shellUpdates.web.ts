// The web app's offline shell: registers the service worker (`/sw.js`, see shellWorker.ts) and, at
// start, hands over to a new build that the worker installed during an earlier run. A build found
// while the app runs waits for the next start: the running page may be in a call, and its screens
// are loaded from its own build's files.
import type { Toaster } from '../../services/types';
import { START_MESSAGE } from './shellProtocol';

const WORKER_URL = '/sw.js';

export function startShellWorker(toast: Toaster): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const { serviceWorker } = navigator;
  serviceWorker.register(WORKER_URL).then(
    (registration) => {
      const waiting = registration.waiting;
      if (!waiting) return;
      serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
        once: true,
      });
      waiting.postMessage(START_MESSAGE);
    },
    (error: unknown) => {
      const reason = error instanceof Error ? error.message : String(error);
      toast.show(`The app cannot be kept for offline use: ${reason}`);
    },
  );
}
