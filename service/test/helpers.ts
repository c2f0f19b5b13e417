import { type IncomingMessage, request } from 'node:http';

import { eventStreamReader } from '../../src/domain/serverSentEvents';
import type { TestService } from '../src/testing';

/** A query as the app builds it: each value percent-encoded, then every space written as "+". */
export function appQuery(pairs: [string, string][]): string {
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(v).replace(/%20/g, '+')}`).join('&');
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: Record<string, unknown>;
}

/**
 * A raw request: the path goes out exactly as given (no normalisation by a URL parser);
 * `localAddress` picks the client's own address (any of 127.0.0.0/8 reaches a server on 127.0.0.1).
 */
export function call(
  origin: string,
  path: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    localAddress?: string;
  } = {},
): Promise<Answer> {
  const u = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path,
        method: init.method ?? 'GET',
        headers: init.headers,
        localAddress: init.localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            json = { notJson: true };
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

export interface EventStream {
  /** The next event's parsed data; rejects after `timeoutMs`. */
  next(timeoutMs?: number): Promise<unknown>;
  /** Events that arrive within `ms` (none expected, usually). */
  drain(ms: number): Promise<unknown[]>;
  response: IncomingMessage;
  close(): void;
}

/** Opens a server-sent event stream and parses its `data:` events. */
export function openStream(
  origin: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<EventStream> {
  const u = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({
      host: u.hostname,
      port: u.port,
      path,
      headers: { Accept: 'text/event-stream', ...headers },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const queue: unknown[] = [];
      const waiters: ((v: unknown) => void)[] = [];
      res.setEncoding('utf8');
      res.on(
        'data',
        eventStreamReader(({ data }) => {
          if (!data) return;
          const value = JSON.parse(data) as unknown;
          const w = waiters.shift();
          if (w) w(value);
          else queue.push(value);
        }),
      );
      res.on('error', () => undefined);
      const stream: EventStream = {
        response: res,
        next(timeoutMs = 3000) {
          if (queue.length) return Promise.resolve(queue.shift());
          return new Promise((res2, rej2) => {
            const timer = setTimeout(() => {
              const i = waiters.indexOf(done);
              if (i >= 0) waiters.splice(i, 1);
              rej2(new Error(`no event within ${timeoutMs} ms`));
            }, timeoutMs);
            const done = (v: unknown) => {
              clearTimeout(timer);
              res2(v);
            };
            waiters.push(done);
          });
        },
        async drain(ms) {
          await new Promise((r) => setTimeout(r, ms));
          return queue.splice(0);
        },
        close() {
          req.destroy();
        },
      };
      resolve(stream);
    });
    req.end();
  });
}

/** Local "YYYY-MM-DD+HH%3AMM%3ASS", the time format of the app's disposition request. */
export function appTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** The disposition query of the app, with the defaults of a call without a template or reschedule. */
export function disposition(
  fields: Partial<{
    phone: string;
    feedback: string;
    uid: string;
    reschedule: string;
    start: string;
    end: string;
    duration: string;
    head: string;
    listid: string;
    dnd: string;
    notes: string;
  }>,
): string {
  const start = fields.start ?? '2031-03-05 09:07:03';
  return appQuery([
    ['phone', fields.phone ?? ''],
    ['feedback', fields.feedback ?? 'No Feedback Update'],
    ['uid', fields.uid ?? ''],
    ['Status', 'Called'],
    ['f_Reschedule_time', fields.reschedule ?? ''],
    ['Start_time', start],
    ['End_time', fields.end ?? start],
    ['Duration', fields.duration ?? '0:0:0'],
    ['feedback_head', fields.head ?? 'No Feedback'],
    ['listid', fields.listid ?? ''],
    ['markdnd', fields.dnd ?? 'No'],
    ['notes', fields.notes ?? ''],
  ]);
}

/** Signs in as the app does; gives the user id and the access token of the realtime and push endpoints. */
export async function signIn(
  origin: string,
  email: string,
  password: string,
): Promise<{ userid: string; accessToken: string }> {
  const r = await call(
    origin,
    `/service.svc/userlogin?${appQuery([
      ['emailid', email],
      ['password', password],
    ])}`,
  );
  if (r.json.StatusCode !== '1') throw new Error(`sign-in failed: ${r.text}`);
  return { userid: String(r.json.userid), accessToken: String(r.json.accessToken) };
}

export const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/**
 * A caller made through the admin API (password "pass-word"), in the team of `team` (its admin's id)
 * if given, signed in as the app does: the user id and the access token.
 */
export async function signedInCaller(
  svc: Pick<TestService, 'admin' | 'origin' | 'service'>,
  caller: { email: string; name: string; team?: string | null },
): Promise<{ userid: string; token: string }> {
  const { userid } = await svc.admin.createUser({
    email: caller.email,
    password: 'pass-word',
    name: caller.name,
  });
  if (caller.team) await svc.service.repos.users.joinTeam(userid, caller.team);
  return { userid, token: (await signIn(svc.origin, caller.email, 'pass-word')).accessToken };
}
