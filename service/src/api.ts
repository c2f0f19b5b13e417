// The call-list endpoints under the base path ("/service.svc"). Parameters travel in the query, which is
// read as application/x-www-form-urlencoded ("+" is a space, then percent-escapes are decoded); answers
// are JSON objects whose StatusCode "1" means success.
import { HttpError, RawJson, StreamedJson, errorBody } from './http/util';
import { TODAYS_CALLS, TODAYS_CALLS_NAME } from '../../src/domain/todaysCalls';
import { ServiceError, type Store, type UserRow } from './store';
import { normaliseStamp, rangeBound } from './times';

export interface ApiContext {
  store: Store;
  query: URLSearchParams;
  method: string;
  ip: string;
  limits: Record<AttemptKind, AttemptGate>;
  /** Issues the token of the realtime and push endpoints at sign-in; revoked with the password. */
  issueAccessToken(userid: string): Promise<string>;
}

export type AttemptKind = 'signIn' | 'signInIp' | 'password' | 'forgotIp' | 'forgotEmail';

/** An attempt limit: `take` counts an attempt and gives the seconds to wait when it is refused (else 0);
 * `refund` gives a successful attempt back. */
export interface AttemptGate {
  take(key: string): Promise<number>;
  refund(key: string): Promise<void>;
}

export interface ApiAnswer {
  status: number;
  body: Record<string, unknown> | RawJson | StreamedJson;
  headers?: Record<string, string>;
}

const MAX_VALUE = 4000;

function param(ctx: ApiContext, name: string): string {
  const v = ctx.query.get(name) ?? '';
  if (v.length > MAX_VALUE) throw new HttpError(400, `${name} is too long`);
  return v;
}

async function user(ctx: ApiContext, key: string): Promise<UserRow> {
  const id = param(ctx, key);
  if (!id) throw new HttpError(400, `${key} is needed`);
  const u = await ctx.store.getUser(id);
  if (!u) throw new HttpError(401, 'unknown user');
  return u;
}

async function ownedList(ctx: ApiContext, u: UserRow, key: string): Promise<number> {
  const listid = param(ctx, key);
  if (!listid) throw new HttpError(400, `${key} is needed`);
  const list = await ctx.store.ownedList(u.id, listid);
  if (!list) throw new HttpError(404, 'no such list');
  return list.id;
}

const ok = (body: Record<string, unknown>): ApiAnswer => ({
  status: 200,
  body: { StatusCode: '1', ...body },
});

type Handler = (ctx: ApiContext) => ApiAnswer | Promise<ApiAnswer>;

const tooMany = (seconds: number): ApiAnswer => ({
  status: 429,
  body: errorBody('Too many attempts. Please try again later.'),
  headers: { 'Retry-After': String(seconds) },
});

export const endpoints: Record<string, Handler> = {
  async GetLists(ctx) {
    const u = await user(ctx, 'userid');
    return ok({
      Data: [...(await ctx.store.listsOf(u.id)), { ListId: TODAYS_CALLS, ListName: TODAYS_CALLS_NAME }],
    });
  },

  async GetDetails(ctx) {
    const u = await user(ctx, 'userid');
    if (param(ctx, 'listid') === TODAYS_CALLS)
      return ok({ Data: await ctx.store.todaysContactRecords(u.id) });
    // Large lists: the database builds the records' JSON text a page at a time, which goes out as it
    // is, each page when the client has taken the one before.
    const pages = ctx.store.contactRecordPages(await ownedList(ctx, u, 'listid'));
    return { status: 200, body: new StreamedJson('{"StatusCode":"1","Data":', pages, '}') };
  },

  async GetFeedbackTemplateList(ctx) {
    return ok({ Data: await ctx.store.templates((await user(ctx, 'userid')).id, 'feedback') });
  },

  async GetSMSTemplateList(ctx) {
    return ok({ Data: await ctx.store.templates((await user(ctx, 'userid')).id, 'sms') });
  },

  async getcallFeedBackV2(ctx) {
    const u = await user(ctx, 'uid');
    const listid = param(ctx, 'listid');
    const fromText = param(ctx, 'from').trim();
    const toText = param(ctx, 'to').trim();
    const from = fromText ? rangeBound(fromText, 'from') : null;
    const to = toText ? rangeBound(toText, 'to') : null;
    if (fromText && !from) throw new HttpError(400, 'from is not a date');
    if (toText && !to) throw new HttpError(400, 'to is not a date');
    const filter = {
      from,
      to,
      text: param(ctx, 'inputtype'),
      today: false,
      listId: undefined as number | undefined,
    };
    if (listid === TODAYS_CALLS) filter.today = true;
    else if (listid) filter.listId = await ownedList(ctx, u, 'listid');
    return ok({ CallListData: await ctx.store.scheduledCallRecords(u.id, filter) });
  },

  async FeedBackNew(ctx) {
    const u = await user(ctx, 'uid');
    const phone = param(ctx, 'phone');
    if (!phone.trim()) throw new HttpError(400, 'phone is needed');
    const listParam = param(ctx, 'listid');
    let listId: number | undefined;
    if (listParam === TODAYS_CALLS) {
      listId = await ctx.store.resolveTodaysList(u.id, phone);
      if (listId === undefined)
        throw new HttpError(404, "no call to this number among today's calls");
    } else {
      listId = await ownedList(ctx, u, 'listid');
    }
    const rescheduleText = param(ctx, 'f_Reschedule_time').trim();
    const endTime = param(ctx, 'End_time');
    let scheduleAt: string | null = null;
    if (rescheduleText) {
      scheduleAt = normaliseStamp(endTime);
      if (!scheduleAt) throw new HttpError(400, 'End_time is not a date and time');
    }
    const dnd = param(ctx, 'markdnd');
    await ctx.store.saveDisposition(u.id, listId, {
      phone,
      feedback: param(ctx, 'feedback'),
      feedbackHead: param(ctx, 'feedback_head'),
      status: param(ctx, 'Status') || 'Called',
      rescheduleText,
      startTime: param(ctx, 'Start_time'),
      endTime,
      duration: param(ctx, 'Duration'),
      dnd: dnd === 'Yes' ? 'Yes' : 'No',
      notes: param(ctx, 'notes'),
      scheduleAt,
    });
    const message = 'Call status updated successfully.';
    return ok({ Message: message, Msg: message });
  },

  async ReloadListData(ctx) {
    const u = await user(ctx, 'uid');
    await ctx.store.resetList(await ownedList(ctx, u, 'listid'));
    const message = 'List reloaded.';
    return ok({ Message: message, Msg: message });
  },

  async UpdateOrDelete(ctx) {
    const u = await user(ctx, 'uid');
    const type = param(ctx, 'type').toLowerCase();
    const listid = param(ctx, 'listid');
    const phone = param(ctx, 'phone');
    const refuse = (message: string): ApiAnswer => ({
      status: 200,
      body: { StatusCode: '0', Message: message },
    });
    if (type === 'update') {
      const at = normaliseStamp(param(ctx, 'scheduledate'));
      if (!at) return refuse('Please select a valid date and time.');
      const done = await ctx.store.moveScheduled(u.id, listid, phone, at, param(ctx, 'scheduletime'));
      return done
        ? ok({ Message: 'Scheduled call updated successfully.' })
        : refuse('Scheduled call not found.');
    }
    if (type === 'delete') {
      const done = await ctx.store.deleteScheduled(u.id, listid, phone);
      return done
        ? ok({ Message: 'Scheduled call deleted successfully.' })
        : refuse('Scheduled call not found.');
    }
    return refuse('type must be update or delete.');
  },

  async userlogin(ctx) {
    const email = param(ctx, 'emailid').trim();
    const password = param(ctx, 'password');
    // Failures are counted per account and client address, so that nobody can lock another caller
    // out; and per client address, so that one address cannot try many accounts. An attempt is
    // counted before the password is checked and given back when it succeeds.
    const pairKey = `${email.toLowerCase()}\n${ctx.ip}`;
    const ipWait = await ctx.limits.signInIp.take(ctx.ip);
    if (ipWait > 0) return tooMany(ipWait);
    const pairWait = await ctx.limits.signIn.take(pairKey);
    if (pairWait > 0) {
      await ctx.limits.signInIp.refund(ctx.ip);
      return tooMany(pairWait);
    }
    const u = email ? await ctx.store.checkPassword(email, password) : undefined;
    if (!u)
      return { status: 200, body: { StatusCode: '0', Msg: 'Your email and password not match' } };
    await ctx.limits.signIn.refund(pairKey);
    await ctx.limits.signInIp.refund(ctx.ip);
    if (u.teamAdmin)
      return {
        status: 200,
        body: {
          StatusCode: '4',
          Msg: 'Hi you are a team admin. You can only access the web panel.',
        },
      };
    return ok({
      userid: u.id,
      userName: u.name,
      email: u.email,
      Msg: 'Login successful',
      accessToken: await ctx.issueAccessToken(u.id),
    });
  },

  async ForgotPass(ctx) {
    if (ctx.method !== 'POST') throw new HttpError(405, 'use POST');
    const email = param(ctx, 'email').trim();
    if (!email || email.length > 254 || !email.includes('@'))
      throw new HttpError(400, 'email is needed');
    const wait = Math.max(
      await ctx.limits.forgotIp.take(ctx.ip),
      await ctx.limits.forgotEmail.take(email.toLowerCase()),
    );
    if (wait > 0) return tooMany(wait);
    await ctx.store.recordForgotRequest(email);
    // The same answer whether or not the address is known, so that it tells nobody who has an account.
    const message = 'If this email is registered, you will receive your password shortly.';
    return ok({ Msg: message, Message: message });
  },

  async ChangePass(ctx) {
    const u = await user(ctx, 'uId');
    const key = `${u.id}\n${ctx.ip}`;
    const wait = await ctx.limits.password.take(key);
    if (wait > 0) return tooMany(wait);
    const oldPass = param(ctx, 'oldPass');
    const newPass = param(ctx, 'newPass');
    if (!newPass) {
      await ctx.limits.password.refund(key);
      return { status: 200, body: { StatusCode: '0', Msg: 'Enter New Password' } };
    }
    const changed = await ctx.store.changePassword(u.id, oldPass, newPass);
    if (!changed) return { status: 200, body: { StatusCode: '0', Msg: 'Invalid password' } };
    await ctx.limits.password.refund(key);
    // The new password revokes every access token of the account; this device gets a new one.
    return ok({ Msg: 'Changed successfully', accessToken: await ctx.issueAccessToken(u.id) });
  },
};

const byLowerName = new Map(Object.entries(endpoints).map(([k, v]) => [k.toLowerCase(), v]));

export function findEndpoint(name: string): Handler | undefined {
  return byLowerName.get(name.toLowerCase());
}

export async function runEndpoint(handler: Handler, ctx: ApiContext): Promise<ApiAnswer> {
  try {
    return await handler(ctx);
  } catch (err) {
    if (err instanceof HttpError)
      return { status: err.status, body: errorBody(err.message, err.extra) };
    if (err instanceof ServiceError) return { status: err.status, body: errorBody(err.message) };
    throw err;
  }
}
