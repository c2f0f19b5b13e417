// What an administrator (the web panel's stand-in) can do: accounts, lists, CSV imports, templates,
// notifications, remote sign-out, the review flag, and read-only views of the data. The admin command
// line and the tests use this, in the server's own process or over the loopback admin endpoint.
import { Readable } from 'node:stream';

import { type ContactInput, type RowError, contactProblem, readCsv } from './csv';
import type { NotificationInput } from './db/notifications';
import type { Repositories } from './db/repositories';
import { scheduledRecord } from './db/scheduled-calls';
import type { TemplateKind } from './db/templates';
import { ServiceError } from './errors';
import type { PushMessage, TemplateRecord } from '../../src/domain/records';
import { normaliseStamp } from './times';

export const REVIEW_PATH = 'iOSreview';
export const REMOTE_SIGN_OUT = '111';

export interface Fault {
  /** Endpoint name, as in "/GetSMSTemplateList" (with or without the slash). */
  path: string;
  /** HTTP status of the failed answers (default 500). */
  status?: number;
  /** How many requests fail (default 1). */
  times?: number;
  /** When true the failed answer is a JSON error; else a plain-text body that is not JSON. */
  json?: boolean;
}

export class Faults {
  private readonly faults = new Map<string, Required<Fault>>();
  add(f: Fault): void {
    const key = f.path.replace(/^\/+/, '').toLowerCase();
    if (!key) throw new ServiceError('a path is needed');
    this.faults.set(key, {
      path: key,
      status: f.status ?? 500,
      times: f.times ?? 1,
      json: f.json ?? false,
    });
  }
  /** Takes one failure for the endpoint, if any is armed. */
  take(endpoint: string): Required<Fault> | undefined {
    const key = endpoint.toLowerCase();
    const f = this.faults.get(key);
    if (!f) return undefined;
    if (f.times <= 1) this.faults.delete(key);
    else f.times -= 1;
    return f;
  }
  clear(): void {
    this.faults.clear();
  }
}

export interface ImportResult {
  listId: string;
  imported: number;
  errors: RowError[];
}

const BATCH = 1000;
const MAX_REPORTED_ERRORS = 1000;

export class AdminApi {
  constructor(
    readonly repos: Repositories,
    readonly faults: Faults = new Faults(),
  ) {}

  private async requireUser(userid: string): Promise<void> {
    if (!(await this.repos.users.byId(userid))) throw new ServiceError('unknown user', 404);
  }

  async createUser(input: {
    email: string;
    password: string;
    name: string;
    teamAdmin?: boolean;
  }): Promise<{
    userid: string;
    email: string;
    name: string;
    teamAdmin: boolean;
  }> {
    const u = await this.repos.users.create(input);
    return { userid: u.id, email: u.email, name: u.name, teamAdmin: u.teamAdmin };
  }

  async users() {
    return (await this.repos.users.all()).map((u) => ({
      userid: u.id,
      email: u.email,
      name: u.name,
      teamAdmin: u.teamAdmin,
    }));
  }

  async createList(
    userid: string,
    name: string,
    contacts: { name: string; number: string; note?: string }[] = [],
  ): Promise<{ listId: string }> {
    for (const c of contacts)
      if (typeof c.name !== 'string' || typeof c.number !== 'string' || !c.number.trim())
        throw new ServiceError('each contact needs a name and a number');
    const id = await this.repos.lists.create(
      userid,
      name,
      contacts.map((c) => ({ name: c.name, number: c.number, note: c.note ?? '' })),
    );
    return { listId: String(id) };
  }

  lists(userid: string) {
    return this.repos.lists.of(userid);
  }

  /**
   * Imports a CSV list: header row with the columns name, number and note (note optional; any order;
   * more columns are ignored). Rows that fail are reported by line number; the good ones are kept.
   * The list is seen by nobody (the app, the panel) until the import is complete; an import that
   * fails (or that `beforeComplete` refuses: a file cut at the size limit) removes its list, and
   * only its own.
   */
  async importCsv(
    userid: string,
    listName: string,
    input: string | Buffer | AsyncIterable<string | Buffer | Uint8Array>,
    options: { beforeComplete?: () => void } = {},
  ): Promise<ImportResult> {
    await this.requireUser(userid);
    const source: AsyncIterable<string | Buffer | Uint8Array> =
      typeof input === 'string' || Buffer.isBuffer(input) ? Readable.from([input]) : input;
    const errors: RowError[] = [];
    let errorCount = 0;
    const report = (line: number, message: string) => {
      errorCount += 1;
      if (errors.length < MAX_REPORTED_ERRORS) errors.push({ line, message });
    };
    let columns: { name: number; number: number; note: number } | undefined;
    let width = 0;
    let listId: number | undefined;
    let imported = 0;
    let batch: ContactInput[] = [];
    // The list is made with its first batch (an await between the header and the first rows would
    // let the reader run ahead of the rows taken, which readCsv's line numbers do not bear).
    const flush = async () => {
      if (batch.length === 0) return;
      if (listId === undefined)
        listId = await this.repos.lists.create(userid, listName, batch, { importing: true });
      else await this.repos.lists.append(listId, batch);
      imported += batch.length;
      batch = [];
    };
    try {
      for await (const rec of readCsv(source)) {
        const blank = rec.fields.length === 1 && rec.fields[0].trim() === '';
        if (!columns) {
          if (blank) continue;
          const names = rec.fields.map((f) => f.trim().toLowerCase());
          const name = names.indexOf('name');
          const number = names.indexOf('number');
          if (name < 0 || number < 0)
            throw new ServiceError(
              `line ${rec.line}: the header row must name the columns name, number and note`,
            );
          columns = { name, number, note: names.indexOf('note') };
          width = names.length;
          continue;
        }
        if (blank) continue;
        if (rec.error) {
          report(rec.line, rec.error);
          continue;
        }
        if (rec.fields.length > width) {
          report(rec.line, `${rec.fields.length} fields where the header has ${width}`);
          continue;
        }
        const get = (i: number) => (i >= 0 ? (rec.fields[i] ?? '') : '');
        const contact = {
          name: get(columns.name).trim(),
          number: get(columns.number).trim(),
          note: get(columns.note).trim(),
        };
        const problem = contactProblem(contact);
        if (problem) {
          report(rec.line, problem);
          continue;
        }
        batch.push(contact);
        if (batch.length >= BATCH) await flush();
      }
      if (!columns) throw new ServiceError('the file has no header row');
      await flush();
      listId ??= await this.repos.lists.create(userid, listName, [], { importing: true });
      options.beforeComplete?.();
      await this.repos.lists.finishImport(listId);
    } catch (err) {
      if (listId !== undefined) await this.repos.lists.delete(listId);
      throw err;
    }
    const result: ImportResult = { listId: String(listId), imported, errors };
    if (errorCount > errors.length)
      result.errors.push({ line: 0, message: `${errorCount - errors.length} more rows refused` });
    return result;
  }

  async createTemplates(
    userid: string,
    kind: TemplateKind,
    templates: TemplateRecord[],
  ): Promise<{ created: number }> {
    return { created: await this.repos.templates.add(userid, kind, templates) };
  }

  templates(userid: string, kind: TemplateKind): Promise<TemplateRecord[]> {
    return this.repos.templates.of(userid, kind);
  }

  sendNotification(userid: string, n: NotificationInput): Promise<PushMessage> {
    return this.repos.notifications.send(userid, n);
  }

  notifications(userid: string, afterId = 0): Promise<PushMessage[]> {
    return this.repos.notifications.since(userid, afterId);
  }

  /**
   * Signs the user out of the app on every device: the per-user realtime record becomes "111" (the
   * app signs out when it reads it), and then every access token of the user ends (their streams
   * close once "111" has gone out on them).
   */
  async remoteSignOut(userid: string): Promise<{ ok: true }> {
    await this.requireUser(userid);
    await this.repos.transaction(async (tx) => {
      await tx.realtime.write(userid, REMOTE_SIGN_OUT);
      await tx.users.endSessions(userid, { app: true });
    });
    return { ok: true };
  }

  /** Sets a user's password (a caller who has forgotten theirs): their sessions end, app and panel. */
  async setPassword(userid: string, password: string): Promise<{ ok: true }> {
    await this.requireUser(userid);
    if (!password) throw new ServiceError('a password is needed');
    await this.repos.users.setPassword(userid, password);
    return { ok: true };
  }

  async setReviewFlag(version: string): Promise<{ ok: true }> {
    await this.repos.realtime.write(REVIEW_PATH, String(version));
    return { ok: true };
  }

  async setRealtime(path: string, value: unknown): Promise<{ ok: true }> {
    await this.repos.realtime.write(path, value);
    return { ok: true };
  }

  realtime(path: string): Promise<unknown> {
    return this.repos.realtime.read(path);
  }

  /** Schedules a call to a contact of a list at "YYYY-MM-DD HH:MM[:SS]" (local time). */
  async scheduleCall(
    userid: string,
    listId: string,
    phone: string,
    at: string,
    feedbackmessage = '',
  ): Promise<{ ok: true }> {
    await this.requireUser(userid);
    const list = await this.repos.lists.owned(userid, listId);
    if (!list) throw new ServiceError('no such list', 404);
    const stamp = normaliseStamp(at);
    if (!stamp) throw new ServiceError('at must be a date and time, year first');
    await this.repos.scheduledCalls.schedule(userid, list.id, phone, stamp, feedbackmessage);
    return { ok: true };
  }

  /** Makes the next request(s) to an endpoint fail, as a broken service would. */
  injectFault(f: Fault): { ok: true } {
    this.faults.add(f);
    return { ok: true };
  }

  clearFaults(): { ok: true } {
    this.faults.clear();
    return { ok: true };
  }

  // ---- read-only views

  async contacts(listId: string) {
    return /^\d+$/.test(listId) ? this.repos.lists.contactRows(Number(listId)) : [];
  }

  async dispositions(listId: string) {
    return /^\d+$/.test(listId) ? this.repos.dispositions.rows(Number(listId)) : [];
  }

  async scheduledCalls(userid: string) {
    return (await this.repos.scheduledCalls.rows(userid)).map(scheduledRecord);
  }

  forgotRequests() {
    return this.repos.users.forgotRequests();
  }
}
