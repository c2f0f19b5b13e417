/**
 * The service worker of the web app (`/sw.js`), bundled into the web export by
 * `dev/stack/shellWorker.ts` with the build's files and its id put in for `SHELL_FILES` and
 * `SHELL_BUILD`; the app never imports this module.
 *
 * It keeps every file of its build in a cache of its own and answers the app's addresses from it, so
 * that a reload with the server down still opens the app. A new build is installed beside the running
 * one and waits: the page asks it to take over when the app starts (`shellUpdates.web.ts`), and it
 * does only when that page is the app's one window, so never under a page that may be in a call.
 */
import { START_MESSAGE } from './shellProtocol';

declare const SHELL_FILES: string[];
declare const SHELL_BUILD: string;

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface MessageEventLike extends ExtendableEvent {
  data: unknown;
}
/** What the worker uses of its global scope, a service worker's. */
interface WorkerScope {
  location: Location;
  clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<readonly unknown[]>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
const CACHE = `zumari-shell-${SHELL_BUILD}`;
const CACHE_PREFIX = 'zumari-shell-';

scope.addEventListener('install', (event) => {
  // Past the HTTP cache: the files must be this build's.
  const requests = SHELL_FILES.map((path) => new Request(path, { cache: 'reload' }));
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(requests)));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE)
            .map((n) => caches.delete(n)),
        ),
      )
      // The first install serves the page that installed it from then on (the same build).
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener('message', (event) => {
  if (event.data !== START_MESSAGE) return;
  event.waitUntil(
    scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.length === 1) return scope.skipWaiting();
      return undefined;
    }),
  );
});

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || new URL(request.url).origin !== scope.location.origin) return;
  // Every address of the app opens the app (as the server answers them).
  const key = request.mode === 'navigate' ? '/index.html' : request;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(key))
      .then((cached) => cached ?? fetch(request)),
  );
});
