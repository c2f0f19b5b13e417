// The admin commands by name, with their arguments as a JSON object: the one table behind the admin
// endpoint of a running server and the admin command line working on the database directly.
import type { AdminApi, Fault } from './admin-api';
import type { NotificationInput } from './db/notifications';
import type { TemplateKind } from './db/templates';
import { ServiceError } from './errors';
import type { TemplateRecord } from '../../src/domain/records';

type Args = Record<string, unknown>;

function text(args: Args, key: string, required = true): string {
  const v = args[key];
  if (v === undefined || v === null || v === '') {
    if (required) throw new ServiceError(`${key} is needed`);
    return '';
  }
  if (typeof v !== 'string' && typeof v !== 'number')
    throw new ServiceError(`${key} must be a text`);
  return String(v);
}

function kind(args: Args): TemplateKind {
  const k = text(args, 'kind');
  if (k !== 'feedback' && k !== 'sms') throw new ServiceError('kind must be feedback or sms');
  return k;
}

export const adminCommands: Record<string, (admin: AdminApi, args: Args) => unknown> = {
  'create-user': (a, x) =>
    a.createUser({
      email: text(x, 'email'),
      password: text(x, 'password'),
      name: text(x, 'name', false),
      teamAdmin: x.teamAdmin === true || x.teamAdmin === 'true',
    }),
  'create-list': (a, x) =>
    a.createList(
      text(x, 'userid'),
      text(x, 'name'),
      (x.contacts ?? []) as { name: string; number: string; note?: string }[],
    ),
  'create-templates': (a, x) => {
    const list =
      x.templates ??
      (x.heading ? [{ heading: x.heading, description: x.description ?? '' }] : undefined);
    if (!Array.isArray(list))
      throw new ServiceError('templates (a list of {heading, description}) are needed');
    return a.createTemplates(text(x, 'userid'), kind(x), list as TemplateRecord[]);
  },
  'send-notification': (a, x) => {
    const data =
      typeof x.data === 'string' ? (JSON.parse(x.data) as Record<string, unknown>) : x.data;
    return a.sendNotification(text(x, 'userid'), {
      title: text(x, 'title'),
      subtitle: text(x, 'subtitle', false),
      body: text(x, 'body', false),
      data: (data ?? null) as NotificationInput['data'],
      image: text(x, 'image', false),
      url: text(x, 'url', false),
    });
  },
  'remote-sign-out': (a, x) => a.remoteSignOut(text(x, 'userid')),
  'set-password': (a, x) => a.setPassword(text(x, 'userid'), text(x, 'password')),
  'set-review-flag': (a, x) => a.setReviewFlag(text(x, 'version')),
  'set-realtime': (a, x) => a.setRealtime(text(x, 'path'), x.value ?? null),
  'schedule-call': (a, x) =>
    a.scheduleCall(
      text(x, 'userid'),
      text(x, 'listId'),
      text(x, 'phone'),
      text(x, 'at'),
      text(x, 'feedbackmessage', false),
    ),
  'inject-fault': (a, x) =>
    a.injectFault({
      path: text(x, 'path'),
      status: x.status === undefined ? undefined : Number(x.status),
      times: x.times === undefined ? undefined : Number(x.times),
      json: x.json === true || x.json === 'true',
    } satisfies Fault),
  'clear-faults': (a) => a.clearFaults(),
  users: (a) => a.users(),
  lists: (a, x) => a.lists(text(x, 'userid')),
  contacts: (a, x) => a.contacts(text(x, 'listId')),
  dispositions: (a, x) => a.dispositions(text(x, 'listId')),
  'scheduled-calls': (a, x) => a.scheduledCalls(text(x, 'userid')),
  'forgot-requests': (a) => a.forgotRequests(),
  notifications: (a, x) => a.notifications(text(x, 'userid'), Number(x.afterId ?? 0)),
  realtime: async (a, x) => ({ value: await a.realtime(text(x, 'path')) }),
  templates: (a, x) => a.templates(text(x, 'userid'), kind(x)),
};

export async function runAdminCommand(
  admin: AdminApi,
  command: string,
  args: Args,
): Promise<unknown> {
  const fn = adminCommands[command];
  if (!fn) throw new ServiceError(`unknown command ${command}`, 404);
  return await fn(admin, args ?? {});
}
