// Who may call the protocol's addresses (the call-list endpoints, realtime records, push streams,
// sign-out, the admin endpoint): the app, and nothing else a browser sends. The phone app (like Node
// and curl) sends no Fetch Metadata and no Origin; the app's web build runs `fetch`/`EventSource` in
// CORS mode from an allowed origin. Everything else a browser sends on a page's behalf, from another
// site or from the same site (another port of the host, a sibling subdomain), is refused before it
// counts anywhere: an `<img>`, a link, a form, a no-cors `fetch`, a frame, a navigation.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from './util';

/**
 * What a browser's Fetch Metadata says of the request. A browser that sends any sends
 * `Sec-Fetch-Site` with every request; Node's own `fetch` sends `Sec-Fetch-Mode: cors` alone, and is
 * no browser.
 */
function fetchMetadata(request: FastifyRequest): { site?: string; mode?: string; dest?: string } {
  const h = request.headers;
  const text = (v: string | string[] | undefined) =>
    typeof v === 'string' ? v.toLowerCase() : undefined;
  return {
    site: text(h['sec-fetch-site']),
    mode: text(h['sec-fetch-mode']),
    dest: text(h['sec-fetch-dest']),
  };
}

/** A mode or destination that a page's `<img>`, link, form, frame or no-cors `fetch` has. */
const pagesOwn = (meta: { mode?: string; dest?: string }) =>
  (meta.mode !== undefined && meta.mode !== 'cors' && meta.mode !== 'same-origin') ||
  (meta.dest !== undefined && meta.dest !== 'empty');

const originOf = (url: string): string | undefined => {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
};

/** Why a request of the protocol is not the app's own (undefined: it may be). */
export function notTheApps(
  request: FastifyRequest,
  originAllowed: (origin: string) => boolean,
): string | undefined {
  const origin = request.headers.origin;
  const meta = fetchMetadata(request);
  const refused = 'requests from other pages are not accepted';
  if (pagesOwn(meta)) return refused;
  if (meta.site === undefined) {
    // No Fetch Metadata: the phone app, or a browser too old to send it, whose pages' requests still
    // name the page they came from.
    const referer = request.headers.referer;
    if (typeof referer === 'string' && referer !== '') {
      const from = originOf(referer);
      if (from === undefined || !originAllowed(from)) return refused;
    }
    return undefined;
  }
  // A browser: only the app's own script, in CORS mode from an allowed origin.
  if (origin === undefined || !originAllowed(origin)) return refused;
  return undefined;
}

/** An `onRequest` hook for a plugin of the protocol's routes. */
export function appRequestsOnly(originAllowed: (origin: string) => boolean) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const why = notTheApps(request, originAllowed);
    if (why) throw new HttpError(403, why);
  };
}
