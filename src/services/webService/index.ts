import type { WebServiceClient } from '../types';
import type { JsonReader } from './offThread';

export interface WebServiceOptions {
  /** The web service's base address, ending in "/service.svc". */
  baseUrl: string;
  /** A request with no complete answer within this many milliseconds fails. */
  timeoutMs: number;
  fetch?: typeof fetch;
  /**
   * Reads a list's contacts (`/GetDetails`, the one answer that grows to megabytes) off the page's
   * thread; without it the answer is read like every other.
   */
  readListJson?: JsonReader;
}

/** Why a request failed; the message never holds the request's address. */
export class WebServiceError extends Error {
  constructor(
    message: string,
    readonly path: string,
    /** The HTTP status of the answer, when one came. */
    readonly status?: number,
    /** The answer's JSON, when the service said why it refused. */
    readonly answer?: unknown,
    /** How long the service asked to wait before trying again (its `Retry-After`), in seconds. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'WebServiceError';
  }
}

/** `StatusCode` 1, as text or as number. */
export function isSuccessCode(code: unknown): boolean {
  return code === '1' || code === 1;
}

/** What the service says a refusal was about (its JSON error's `Message`), or ''. */
export function refusalText(answer: unknown): string {
  if (!answer || typeof answer !== 'object') return '';
  const { Message, Msg, error } = answer as Record<string, unknown>;
  const text = [Message, Msg, error].find((v) => typeof v === 'string' && v !== '');
  return typeof text === 'string' ? text.slice(0, 200) : '';
}

/** A `Retry-After` (seconds, or a date) as whole seconds from `now`; undefined without one. */
export function retryAfterSeconds(header: string | null, now = Date.now()): number | undefined {
  if (!header) return undefined;
  const text = header.trim();
  const seconds = /^\d+$/.test(text) ? Number(text) : (Date.parse(text) - now) / 1000;
  return Number.isFinite(seconds) ? Math.max(0, Math.ceil(seconds)) : undefined;
}

/**
 * Endpoints whose answer is a success only with `StatusCode` 1: the ones that change something at
 * the service (an answer without it did nothing the app can rely on), and the fetches, whose error
 * answer must not read as an empty list.
 */
const NEEDS_SUCCESS_CODE: ReadonlySet<string> = new Set(['/FeedBackNew', '/ReloadListData']);
const DATA_ENDPOINTS: ReadonlySet<string> = new Set([
  '/GetLists',
  '/GetDetails',
  '/GetFeedbackTemplateList',
  '/GetSMSTemplateList',
  '/getcallFeedBackV2',
]);

/** The endpoints that change a list's contacts at the service (each query names its `listid`). */
const LIST_WRITES: ReadonlySet<string> = new Set([
  '/FeedBackNew',
  '/ReloadListData',
  '/UpdateOrDelete',
]);

/** A query value as the service reads it: the writes carry theirs encoded, the reads as they are. */
function plainValue(value: string): string {
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '));
  } catch {
    return value;
  }
}

/**
 * Builds "<path>?k1=v1&k2=v2…" with the keys in the order given and every value put in exactly as
 * the caller built it: nothing is encoded here.
 */
export function buildQuery(path: string, pairs: readonly (readonly [string, string])[]): string {
  return `${path}?${pairs.map(([k, v]) => `${k}=${v ?? ''}`).join('&')}`;
}

/** The query keys of each endpoint, in the order the service expects them. */
export const QUERY_KEYS = {
  '/GetLists': ['userid'],
  '/GetDetails': ['userid', 'listid'],
  '/GetFeedbackTemplateList': ['userid'],
  '/GetSMSTemplateList': ['userid'],
  '/getcallFeedBackV2': ['uid', 'listid', 'from', 'to', 'inputtype'],
  '/FeedBackNew': [
    'phone',
    'feedback',
    'uid',
    'Status',
    'f_Reschedule_time',
    'Start_time',
    'End_time',
    'Duration',
    'feedback_head',
    'listid',
    'markdnd',
    'notes',
  ],
  '/ReloadListData': ['uid', 'listid'],
  '/UpdateOrDelete': ['uid', 'type', 'listid', 'phone', 'scheduledate', 'scheduletime'],
  '/userlogin': ['emailid', 'password'],
  '/ForgotPass': ['email'],
  '/ChangePass': ['uId', 'oldPass', 'newPass'],
} as const;

type Path = keyof typeof QUERY_KEYS;

/** The call-list web service over fetch: GET (POST for `/ForgotPass`), answer read as JSON. */
export function createWebServiceClient(options: WebServiceOptions): WebServiceClient {
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const changes = new Map<string, number>();
  const changed = (listid: string) => changes.set(listid, (changes.get(listid) ?? 0) + 1);

  async function send<R>(
    path: Path,
    values: Record<string, string>,
    method = 'GET',
    readJson?: JsonReader,
  ): Promise<R> {
    const url =
      options.baseUrl +
      buildQuery(
        path,
        QUERY_KEYS[path].map((k) => [k, values[k] ?? ''] as const),
      );
    // Counted as it goes and again when it is done: a read begun in between may miss it.
    const writtenList = LIST_WRITES.has(path) ? plainValue(values.listid ?? '') : null;
    if (writtenList !== null) changed(writtenList);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs);
    try {
      if (readJson) {
        const answer = await readJson(url, { method, signal: controller.signal });
        if ('json' in answer) return answer.json as R;
        throw new WebServiceError(`${path}: the answer is not JSON (HTTP ${answer.status})`, path);
      }
      const response = await doFetch(url, { method, signal: controller.signal });
      // The body is read under the same deadline: a service that sends headers and then stalls fails too.
      const text = await response.text();
      let answer: unknown;
      try {
        answer = JSON.parse(text);
      } catch {
        throw new WebServiceError(
          `${path}: the answer is not JSON (HTTP ${response.status})`,
          path,
          response.status,
        );
      }
      const why = refusalText(answer);
      if (!response.ok) {
        throw new WebServiceError(
          `${path}: HTTP ${response.status}${why ? ` (${why})` : ''}`,
          path,
          response.status,
          answer,
          retryAfterSeconds(response.headers.get('Retry-After')),
        );
      }
      const code = (answer as { StatusCode?: unknown } | null)?.StatusCode;
      const refused =
        (NEEDS_SUCCESS_CODE.has(path) && !isSuccessCode(code)) ||
        (DATA_ENDPOINTS.has(path) && code !== undefined && !isSuccessCode(code));
      if (refused) {
        throw new WebServiceError(
          `${path}: refused (StatusCode ${JSON.stringify(code ?? null)}${why ? `, ${why}` : ''})`,
          path,
          response.status,
          answer,
        );
      }
      return answer as R;
    } catch (e) {
      if (e instanceof WebServiceError) throw e;
      if (controller.signal.aborted) {
        throw new WebServiceError(`${path}: no answer within ${options.timeoutMs} ms`, path);
      }
      // Network errors may quote the address (which can hold a password): keep only the kind.
      throw new WebServiceError(`${path}: request failed (${(e as Error)?.name ?? 'Error'})`, path);
    } finally {
      clearTimeout(timer);
      if (writtenList !== null) changed(writtenList);
    }
  }

  return {
    listChanges: (listid) => changes.get(plainValue(listid)) ?? 0,
    getLists: (q) => send('/GetLists', q),
    getDetails: (q) => send('/GetDetails', q, 'GET', options.readListJson),
    getFeedbackTemplateList: (q) => send('/GetFeedbackTemplateList', q),
    getSMSTemplateList: (q) => send('/GetSMSTemplateList', q),
    getcallFeedBackV2: (q) => send('/getcallFeedBackV2', q),
    feedBackNew: (q) => send('/FeedBackNew', { ...q }),
    reloadListData: (q) => send('/ReloadListData', q),
    updateOrDelete: (q) => send('/UpdateOrDelete', q),
    userlogin: (q) => send('/userlogin', q),
    forgotPass: (q) => send('/ForgotPass', q, 'POST'),
    changePass: (q) => send('/ChangePass', q),
    async revokeAccess(accessToken) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), options.timeoutMs);
      try {
        await doFetch(`${options.baseUrl.replace(/\/service\.svc\/?$/, '')}/session/sign-out`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${accessToken}` },
          signal: controller.signal,
        });
      } catch {
        // Signing out goes on without the service: the token is gone from the device anyway.
      } finally {
        clearTimeout(timer);
      }
    },
    async linkCall(accessToken, link) {
      const path = '/calls/link';
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), options.timeoutMs);
      let response: Response;
      try {
        response = await doFetch(`${options.baseUrl.replace(/\/service\.svc\/?$/, '')}${path}`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(link),
          signal: controller.signal,
        });
        await response.text();
      } catch (e) {
        throw new WebServiceError(
          controller.signal.aborted
            ? `${path}: no answer within ${options.timeoutMs} ms`
            : `${path}: request failed (${(e as Error)?.name ?? 'Error'})`,
          path,
        );
      } finally {
        clearTimeout(timer);
      }
      if (!response.ok)
        throw new WebServiceError(`${path}: HTTP ${response.status}`, path, response.status);
    },
  };
}
