// The call-list endpoints under the base path ("/service.svc"). Parameters travel in the query, which is
// read as application/x-www-form-urlencoded ("+" is a space, then percent-escapes are decoded); answers
// are JSON objects whose StatusCode "1" means success. Each endpoint names the parameters it reads
// (a missing one reads as empty, others are ignored).
import { type TObject, type TString, Type } from '@sinclair/typebox';

import type { Repositories } from './db/repositories';
import type { UserRow } from './db/users';
import { ServiceError } from './errors';
import { StreamedJson, errorBody } from './json';
import { TODAYS_CALLS, TODAYS_CALLS_NAME } from '../../src/domain/todaysCalls';
import { normaliseStamp, rangeBound } from './times';

/** A password check that may run, or the seconds to wait (see http/attempts.ts). */
export interface PasswordCheck {
  wait: number;
  /** After the check: a wrong password stays counted, a right one is given back. */
  done(right: boolean): Promise<void>;
}

/** The request's attempt limits. */
export interface ApiLimits {
  /** A sign-in of the account (`emailid`) from the client's address: counts per account and
   * address and per address, only when the password is wrong. */
  signIn(account: string): Promise<PasswordCheck>;
  /** A password change of the user (`uId`) from the client's address, counted the same way. */
  passwordChange(userId: string): Promise<PasswordCheck>;
  /** A recovery request for the e-mail address: the seconds its client must wait (0: it may ask),
   * counted per client address and per (e-mail address, client address). */
  forgot(email: string): Promise<number>;
  /** Whether another recovery for this e-mail address is recorded (a few per window, from anyone;
   * past them the request is answered the same and nothing more is sent to the address). */
  forgotMail(email: string): Promise<boolean>;
}

export interface ApiContext {
  repos: Repositories;
  method: string;
  limits: ApiLimits;
}

export interface ApiAnswer {
  status: number;
  body: Record<string, unknown> | StreamedJson;
  headers?: Record<string, string>;
}

/** Longest parameter value taken. */
const MAX_VALUE = 4000;

const Text: TString = Type.String({ maxLength: MAX_VALUE, default: '' });

export interface Endpoint {
  /** The parameters it reads, each a text (the schema of the query). */
  query: TObject;
  run(ctx: ApiContext, query: Record<string, string>): Promise<ApiAnswer>;
}

function endpoint<const K extends string>(
  names: K[],
  run: (ctx: ApiContext, q: Record<K, string>) => Promise<ApiAnswer>,
): Endpoint {
  return { query: Type.Object(Object.fromEntries(names.map((n) => [n, Text]))), run };
}

async function user(ctx: ApiContext, id: string, key: string): Promise<UserRow> {
  if (!id) throw new ServiceError(`${key} is needed`);
  const u = await ctx.repos.users.byId(id);
  if (!u) throw new ServiceError('unknown user', 401);
  return u;
}

/** What `read` gives for the user of the id in the query, or 401 when there is no such user. */
async function ofUser<T>(
  id: string,
  key: string,
  read: (id: string) => Promise<T | undefined>,
): Promise<T> {
  if (!id) throw new ServiceError(`${key} is needed`);
  const found = await read(id);
  if (found === undefined) throw new ServiceError('unknown user', 401);
  return found;
}

async function ownedList(ctx: ApiContext, u: UserRow, listid: string): Promise<number> {
  if (!listid) throw new ServiceError('listid is needed');
  const list = await ctx.repos.lists.owned(u.id, listid);
  if (!list) throw new ServiceError('no such list', 404);
  return list.id;
}

const ok = (body: Record<string, unknown>): ApiAnswer => ({
  status: 200,
  body: { StatusCode: '1', ...body },
});

const tooMany = (seconds: number): ApiAnswer => ({
  status: 429,
  body: errorBody('Too many attempts. Please try again later.'),
  headers: { 'Retry-After': String(seconds) },
});

export const endpoints: Record<string, Endpoint> = {
  // The lists and templates the app syncs at every sign-in: the user's check and the rows in one
  // statement each.
  GetLists: endpoint(['userid'], async (ctx, q) =>
    ok({
      Data: [
        ...(await ofUser(q.userid, 'userid', (id) => ctx.repos.lists.ofUser(id))),
        { ListId: TODAYS_CALLS, ListName: TODAYS_CALLS_NAME },
      ],
    }),
  ),

  GetDetails: endpoint(['userid', 'listid'], async (ctx, q) => {
    if (q.listid === TODAYS_CALLS) {
      const u = await user(ctx, q.userid, 'userid');
      return ok({ Data: await ctx.repos.scheduledCalls.todaysContacts(u.id) });
    }
    // The user, the list and its end in one statement; then the records' JSON a page at a time,
    // which goes out as it is, a few pages ahead of what the client has taken.
    if (!q.userid) throw new ServiceError('userid is needed');
    const list = await ctx.repos.lists.toRead(q.userid, q.listid);
    if (list === 'no user') throw new ServiceError('unknown user', 401);
    if (!q.listid) throw new ServiceError('listid is needed');
    if (list === 'no list') throw new ServiceError('no such list', 404);
    const pages = ctx.repos.lists.recordPages(list);
    return { status: 200, body: new StreamedJson('{"StatusCode":"1","Data":', pages, '}') };
  }),

  GetFeedbackTemplateList: endpoint(['userid'], async (ctx, q) =>
    ok({
      Data: await ofUser(q.userid, 'userid', (id) => ctx.repos.templates.ofUser(id, 'feedback')),
    }),
  ),

  GetSMSTemplateList: endpoint(['userid'], async (ctx, q) =>
    ok({ Data: await ofUser(q.userid, 'userid', (id) => ctx.repos.templates.ofUser(id, 'sms')) }),
  ),

  getcallFeedBackV2: endpoint(['uid', 'listid', 'from', 'to', 'inputtype'], async (ctx, q) => {
    const u = await user(ctx, q.uid, 'uid');
    const fromText = q.from.trim();
    const toText = q.to.trim();
    const from = fromText ? rangeBound(fromText, 'from') : null;
    const to = toText ? rangeBound(toText, 'to') : null;
    if (fromText && !from) throw new ServiceError('from is not a date');
    if (toText && !to) throw new ServiceError('to is not a date');
    const filter = {
      from,
      to,
      text: q.inputtype,
      today: false,
      listId: undefined as number | undefined,
    };
    if (q.listid === TODAYS_CALLS) filter.today = true;
    else if (q.listid) filter.listId = await ownedList(ctx, u, q.listid);
    return ok({ CallListData: await ctx.repos.scheduledCalls.records(u.id, filter) });
  }),

  FeedBackNew: endpoint(
    [
      'uid',
      'phone',
      'listid',
      'feedback',
      'feedback_head',
      'Status',
      'f_Reschedule_time',
      'Start_time',
      'End_time',
      'Duration',
      'markdnd',
      'notes',
    ],
    async (ctx, q) => {
      const u = await user(ctx, q.uid, 'uid');
      const phone = q.phone;
      if (!phone.trim()) throw new ServiceError('phone is needed');
      let listId: number | undefined;
      if (q.listid === TODAYS_CALLS) {
        listId = await ctx.repos.scheduledCalls.todaysListOf(u.id, phone);
        if (listId === undefined)
          throw new ServiceError("no call to this number among today's calls", 404);
      } else {
        listId = await ownedList(ctx, u, q.listid);
      }
      const rescheduleText = q.f_Reschedule_time.trim();
      let scheduleAt: string | null = null;
      if (rescheduleText) {
        scheduleAt = normaliseStamp(q.End_time);
        if (!scheduleAt) throw new ServiceError('End_time is not a date and time');
      }
      await ctx.repos.dispositions.save(u.id, listId, {
        phone,
        feedback: q.feedback,
        feedbackHead: q.feedback_head,
        status: q.Status || 'Called',
        rescheduleText,
        startTime: q.Start_time,
        endTime: q.End_time,
        duration: q.Duration,
        dnd: q.markdnd === 'Yes' ? 'Yes' : 'No',
        notes: q.notes,
        scheduleAt,
      });
      const message = 'Call status updated successfully.';
      return ok({ Message: message, Msg: message });
    },
  ),

  ReloadListData: endpoint(['uid', 'listid'], async (ctx, q) => {
    const u = await user(ctx, q.uid, 'uid');
    await ctx.repos.lists.reset(await ownedList(ctx, u, q.listid));
    const message = 'List reloaded.';
    return ok({ Message: message, Msg: message });
  }),

  UpdateOrDelete: endpoint(
    ['uid', 'type', 'listid', 'phone', 'scheduledate', 'scheduletime'],
    async (ctx, q) => {
      const u = await user(ctx, q.uid, 'uid');
      const type = q.type.toLowerCase();
      const refuse = (message: string): ApiAnswer => ({
        status: 200,
        body: { StatusCode: '0', Message: message },
      });
      const calls = ctx.repos.scheduledCalls;
      if (type === 'update') {
        const at = normaliseStamp(q.scheduledate);
        if (!at) return refuse('Please select a valid date and time.');
        const done = await calls.move(u.id, q.listid, q.phone, at, q.scheduletime);
        return done
          ? ok({ Message: 'Scheduled call updated successfully.' })
          : refuse('Scheduled call not found.');
      }
      if (type === 'delete') {
        const done = await calls.delete(u.id, q.listid, q.phone);
        return done
          ? ok({ Message: 'Scheduled call deleted successfully.' })
          : refuse('Scheduled call not found.');
      }
      return refuse('type must be update or delete.');
    },
  ),

  userlogin: endpoint(['emailid', 'password'], async (ctx, q) => {
    const email = q.emailid.trim();
    // Only a wrong password counts: a right one is answered at once, unless this address has earned
    // a delay for this account (or for its own failures).
    const check = await ctx.limits.signIn(email);
    if (check.wait > 0) return tooMany(check.wait);
    let u: UserRow | undefined;
    try {
      u = email ? await ctx.repos.users.checkPassword(email, q.password) : undefined;
    } finally {
      await check.done(!!u);
    }
    if (!u)
      return { status: 200, body: { StatusCode: '0', Msg: 'Your email and password not match' } };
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
      // The token of the realtime and push endpoints; revoked with the password.
      accessToken: await ctx.repos.users.issueAccessToken(u.id),
    });
  }),

  ForgotPass: endpoint(['email'], async (ctx, q) => {
    if (ctx.method !== 'POST') throw new ServiceError('use POST', 405);
    const email = q.email.trim();
    if (!email || email.length > 254 || !email.includes('@'))
      throw new ServiceError('email is needed');
    // A client is refused for its own requests only: nobody spends another's allowance. What one
    // e-mail address receives is bounded apart, without refusing anyone.
    const wait = await ctx.limits.forgot(email);
    if (wait > 0) return tooMany(wait);
    if (await ctx.limits.forgotMail(email)) await ctx.repos.users.recordForgotRequest(email);
    // The same answer whether or not the address is known, so that it tells nobody who has an account.
    const message = 'If this email is registered, you will receive your password shortly.';
    return ok({ Msg: message, Message: message });
  }),

  ChangePass: endpoint(['uId', 'oldPass', 'newPass'], async (ctx, q) => {
    const u = await user(ctx, q.uId, 'uId');
    if (!q.newPass) return { status: 200, body: { StatusCode: '0', Msg: 'Enter New Password' } };
    const check = await ctx.limits.passwordChange(u.id);
    if (check.wait > 0) return tooMany(check.wait);
    let changed = false;
    try {
      changed = await ctx.repos.users.changePassword(u.id, q.oldPass, q.newPass);
    } finally {
      await check.done(changed);
    }
    if (!changed) return { status: 200, body: { StatusCode: '0', Msg: 'Invalid password' } };
    // The new password ended every access token and panel session of the account; this device gets
    // a new token.
    return ok({
      Msg: 'Changed successfully',
      accessToken: await ctx.repos.users.issueAccessToken(u.id),
    });
  }),
};

const byLowerName = new Map(Object.entries(endpoints).map(([k, v]) => [k.toLowerCase(), v]));

/** The endpoint a name means, in any case. */
export function findEndpoint(name: string): Endpoint | undefined {
  return byLowerName.get(name.toLowerCase());
}

/** Runs the endpoint on its query (read by its schema); a refusal becomes the protocol's error answer. */
export async function runEndpoint(
  endpoint: Endpoint,
  ctx: ApiContext,
  query: Record<string, string>,
): Promise<ApiAnswer> {
  try {
    return await endpoint.run(ctx, query);
  } catch (err) {
    if (err instanceof ServiceError) return { status: err.status, body: errorBody(err.message) };
    throw err;
  }
}
