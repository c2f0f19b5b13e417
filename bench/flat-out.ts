// The flat-out figures of bench/service-scale.ts: callers that send one endpoint's requests back to
// back, each when its last one is answered, from load threads of their own, so that the client is
// never what bounds the service's requests/s.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

export interface Caller {
  userid: string;
  email: string;
  listId: string;
}

/** The request (path and query under the base address) caller `c` sends as its `k`-th. */
export type FlatOutRequest = (c: Caller, k: number, contacts: number) => string;

export const FLAT_OUT: Record<string, FlatOutRequest> = {
  'sign-in (userlogin)': (c) => `userlogin?emailid=${encodeURIComponent(c.email)}&password=pw`,
  GetLists: (c) => `GetLists?userid=${c.userid}`,
  GetDetails: (c) => `GetDetails?userid=${c.userid}&listid=${c.listId}`,
  GetFeedbackTemplateList: (c) => `GetFeedbackTemplateList?userid=${c.userid}`,
  GetSMSTemplateList: (c) => `GetSMSTemplateList?userid=${c.userid}`,
  // Each one a call of its own (its own start), as a caller sends them.
  FeedBackNew: (c, k, contacts) => {
    const t = new Date(Date.UTC(2032, 0, 1, 9) + k * 1000)
      .toISOString()
      .slice(0, 19)
      .replace('T', '+');
    return (
      `FeedBackNew?phone=555+${String(k % contacts).padStart(5, '0')}&feedback=ok&uid=${c.userid}` +
      `&Status=Called&f_Reschedule_time=&Start_time=${t}&End_time=${t}&Duration=0%3A1%3A0` +
      `&feedback_head=Interested&listid=${c.listId}&markdnd=No&notes=`
    );
  },
};

/** What a load thread is given: its callers (each on the instance of its number), the first `k` of
 * each, and for how long to send. */
export interface FlatOutShare {
  endpoint: string;
  baseUrls: string[];
  callers: { caller: Caller; at: number; firstK: number }[];
  contacts: number;
  seconds: number;
}

/** Requests/s answered 200 for one endpoint, the callers spread over `threads` load threads;
 * `sent[n]` counts caller n's requests across runs (its next `k`). */
export async function flatOut(
  endpoint: string,
  baseUrls: string[],
  callers: Caller[],
  sent: number[],
  opts: { contacts: number; seconds: number; threads: number },
): Promise<number> {
  const shares: FlatOutShare[] = Array.from({ length: opts.threads }, () => ({
    endpoint,
    baseUrls,
    callers: [],
    contacts: opts.contacts,
    seconds: opts.seconds,
  }));
  callers.forEach((caller, n) =>
    shares[n % opts.threads].callers.push({ caller, at: n % baseUrls.length, firstK: sent[n] }),
  );
  const script = join(__dirname, 'flat-out-thread.ts');
  type Result = { ok: number; sent: number[]; seconds: number };
  const workers = shares.map(
    (share) =>
      new Worker(`require('tsx/cjs/api').register(); require(${JSON.stringify(script)});`, {
        eval: true,
        workerData: share,
      }),
  );
  // Every thread loaded first, so that they all send at once.
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve))));
  const results = await Promise.all(
    workers.map(
      (w) =>
        new Promise<Result>((resolve, reject) => {
          w.once('message', resolve);
          w.once('error', reject);
          w.postMessage('go');
        }),
    ),
  );
  results.forEach((r, t) => r.sent.forEach((s, i) => (sent[t + i * opts.threads] += s)));
  return results.reduce((sum, r) => sum + r.ok, 0) / Math.max(...results.map((r) => r.seconds));
}
