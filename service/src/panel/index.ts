// The web panel at the service's root: sign-up and sign-in with the app's accounts, call lists (CSV
// upload), results, scheduled calls, templates, the team and the help pages. Pages are built on the
// server; a little script draws the upload's progress.
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import staticFiles from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';

import { isValidEmail } from '../../../src/domain/account/emailCheck';
import type { ServerDeps } from '../http/server';
import { ServiceError } from '../store';
import { normaliseStamp } from '../times';
import { type DispositionRow, PAGE_SIZE, PanelData, type ResultFilter, type Viewer } from './data';
import { helpRoutes } from './help';
import { type Html, barChart, csrfField, esc, html, page, pager, postButton } from './html';

export const SESSION_COOKIE = 'zumari_panel';

type Body = Record<string, string | undefined>;

interface ImportJob {
  owner: string;
  total: number;
  read: number;
  rows: number;
  done: boolean;
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
const pageNo = (v: unknown) => {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 && n < 1e7 ? n : 1;
};

export async function panelRoutes(app: FastifyInstance, { deps }: { deps: ServerDeps }): Promise<void> {
  const data = new PanelData(deps.store);
  const { admin, attempts } = deps;

  await app.register(cookie);
  await app.register(formbody, { bodyLimit: deps.limits.maxBodyBytes });
  await app.register(multipart, {
    limits: { fileSize: deps.limits.maxImportBytes, files: 1, fields: 10, fieldSize: 1000 },
  });
  await app.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'zumari_csrf',
    cookieOpts: { path: '/', httpOnly: true, sameSite: 'strict', secure: 'auto' },
  });
  await app.register(staticFiles, {
    root: join(__dirname, 'assets'),
    prefix: '/panel-assets/',
    cacheControl: false,
  });

  // The sign-in limits are the app's: the same limiters (by name) and keys as /userlogin, so that
  // failures on the panel and in the app count together.
  const limiter = (name: string, limit: { max: number; windowMs: number }) => {
    const check = app.createRateLimit({
      limitName: name,
      max: limit.max,
      timeWindow: limit.windowMs,
      baseDelayMs: attempts.baseDelayMs,
      resetOnRefund: name === 'signIn',
      keyGenerator: (req: FastifyRequest) => (req as unknown as { attemptKey: string }).attemptKey,
    } as Parameters<FastifyInstance['createRateLimit']>[0]);
    const as = (key: string) => ({ attemptKey: key, routeOptions: { config: {} } }) as unknown as FastifyRequest;
    return {
      take: async (key: string) => {
        const r = await check(as(key));
        return !r.isAllowed && r.isExceeded ? Math.max(1, r.ttlInSeconds) : 0;
      },
      refund: async (key: string) => {
        await check(as(key), { refund: true });
      },
    };
  };
  const signInLimit = limiter('signIn', attempts.signIn);
  const signInIpLimit = limiter('signInIp', attempts.signInIp);

  const jobs = new Map<string, ImportJob>();

  // One token per page: a browser without a token secret yet gets a new secret with each token made,
  // so that only the last one made would pass.
  const tokens = new WeakMap<FastifyReply, string>();
  const tokenOf = (reply: FastifyReply): string => {
    let token = tokens.get(reply);
    if (!token) {
      token = reply.generateCsrf();
      tokens.set(reply, token);
    }
    return token;
  };

  // Every form posts its CSRF token (the upload sends it in a header).
  app.addHook('preHandler', (request, reply, done) => {
    if (request.method === 'POST') app.csrfProtection(request, reply, done);
    else done();
  });

  app.setErrorHandler((err, request, reply) => {
    const e = err as { statusCode?: number; message?: string; code?: string; status?: number };
    const status = e.statusCode ?? e.status ?? 500;
    const known = status >= 400 && status < 500;
    if (!known) deps.log?.(`error in ${request.method} ${request.url.split('?')[0]}: ${(err as Error)?.stack ?? String(err)}`);
    const message =
      e.code === 'FST_CSRF_INVALID_TOKEN' || e.code === 'FST_CSRF_MISSING_SECRET'
        ? 'This form has expired or did not come from the panel. Please open the page again and resend it.'
        : e.code === 'FST_REQ_FILE_TOO_LARGE'
          ? `The file is larger than ${Math.round(deps.limits.maxImportBytes / 1048576)} MB.`
          : known
            ? (e.message ?? 'Bad request')
            : 'Something went wrong on the server.';
    if (reply.sent) return;
    if ((request.headers.accept ?? '').includes('application/json'))
      return reply.code(status).send({ error: message });
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(page({ title: status === 403 ? 'Refused' : 'Error', error: message, body: html`<p><a href="/">Back to the panel</a></p>` }));
  });

  const viewerOf = (request: FastifyRequest) => data.viewerOf(request.cookies[SESSION_COOKIE]);

  /** The signed-in viewer, or a redirect to the sign-in form. */
  const signedIn = async (request: FastifyRequest, reply: FastifyReply): Promise<Viewer | undefined> => {
    const v = await viewerOf(request);
    if (!v) void reply.redirect(`/signin?next=${encodeURIComponent(request.url.slice(0, 500))}`, 303);
    return v;
  };

  const send = (reply: FastifyReply, o: Parameters<typeof page>[0], status = 200) =>
    reply.code(status).type('text/html; charset=utf-8').send(page({ ...o, csrf: o.csrf ?? tokenOf(reply) }));

  const notFound = (reply: FastifyReply, v: Viewer | undefined, what: string) =>
    send(reply, { title: 'Not found', viewer: v, error: `${what} was not found.`, body: html`<p><a href="/lists">Back to the call lists</a></p>` }, 404);

  // A caller picker for a team admin, and the caller it names when that caller is in reach.
  const callerParam = (v: Viewer, value: unknown): string | undefined => {
    const id = textOf(value);
    return id && v.reach.includes(id) ? id : undefined;
  };
  const callerSelect = (v: Viewer, name: string, selected: string | undefined, anyLabel?: string): Html => {
    if (!v.teamAdmin) return html``;
    const people = [{ id: v.id, name: `${v.name} (you)` }, ...v.team];
    return html`<label>Caller <select name="${name}">${anyLabel ? html`<option value="">${anyLabel}</option>` : ''}${people.map(
      (p) => html`<option value="${p.id}"${p.id === selected ? ' selected' : ''}>${p.name}</option>`,
    )}</select></label>`;
  };

  // ---- account

  app.get('/', async (request, reply) => ((await viewerOf(request)) ? reply.redirect('/lists', 303) : reply.redirect('/signin', 303)));

  const signInPage = (reply: FastifyReply, o: { error?: string; email?: string; next?: string; notice?: string }, status = 200) =>
    send(reply, {
      title: 'Sign in',
      error: o.error,
      notice: o.notice,
      body: html`<form method="post" action="/signin" class="card">${csrfField(tokenOf(reply))}<input type="hidden" name="next" value="${o.next ?? ''}"><label>E-mail <input type="email" name="email" autocomplete="username" required value="${o.email ?? ''}"></label><label>Password <input type="password" name="password" autocomplete="current-password" required></label><button type="submit">Sign in</button></form><p>No account yet? <a href="/signup">Sign up</a></p>`,
    }, status);

  app.get('/signin', async (request, reply) => signInPage(reply, { next: textOf((request.query as Body).next) }));

  app.post('/signin', async (request, reply) => {
    const body = (request.body ?? {}) as Body;
    const email = textOf(body.email).trim();
    const password = textOf(body.password);
    const next = textOf(body.next);
    const pairKey = `${email.toLowerCase()}\n${request.ip}`;
    const ipWait = await signInIpLimit.take(request.ip);
    const pairWait = ipWait > 0 ? 0 : await signInLimit.take(pairKey);
    if (ipWait > 0 || pairWait > 0) {
      if (pairWait > 0) await signInIpLimit.refund(request.ip);
      const wait = Math.max(ipWait, pairWait);
      void reply.header('Retry-After', String(wait));
      return signInPage(reply, { email, next, error: `Too many failed sign-ins. Please wait ${wait} seconds and try again.` }, 429);
    }
    const u = email ? await deps.store.checkPassword(email, password) : undefined;
    if (!u) return signInPage(reply, { email, next, error: 'Your email and password not match' }, 401);
    await signInLimit.refund(pairKey);
    await signInIpLimit.refund(request.ip);
    setSession(reply, await data.openSession(u.id));
    // Only a path of this panel is followed after signing in.
    return reply.redirect(/^\/(?!\/)[^\\]*$/.test(next) && !next.startsWith('/signin') ? next : '/lists', 303);
  });

  const setSession = (reply: FastifyReply, token: string) =>
    reply.setCookie(SESSION_COOKIE, token, { path: '/', httpOnly: true, sameSite: 'lax', secure: 'auto', maxAge: 30 * 24 * 3600 });

  app.post('/signout', async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token) await data.closeSession(token);
    void reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return reply.redirect('/signin', 303);
  });

  const signUpPage = (reply: FastifyReply, o: { error?: string; name?: string; email?: string; teamAdmin?: boolean }, status = 200) =>
    send(reply, {
      title: 'Sign up',
      error: o.error,
      body: html`<form method="post" action="/signup" class="card">${csrfField(tokenOf(reply))}<label>Name <input name="name" required maxlength="100" autocomplete="name" value="${o.name ?? ''}"></label><label>E-mail <input type="email" name="email" required maxlength="254" autocomplete="username" value="${o.email ?? ''}"></label><label>Password <input type="password" name="password" required minlength="6" autocomplete="new-password"></label><label class="check"><input type="checkbox" name="teamAdmin" value="1"${o.teamAdmin ? ' checked' : ''}> I manage a team of callers (a team admin works on this panel only, the callers use the app)</label><button type="submit">Create my account</button></form><p>Already signed up? <a href="/signin">Sign in</a></p>`,
    }, status);

  app.get('/signup', async (_request, reply) => signUpPage(reply, {}));

  app.post('/signup', async (request, reply) => {
    const body = (request.body ?? {}) as Body;
    const name = textOf(body.name).trim();
    const email = textOf(body.email).trim();
    const password = textOf(body.password);
    const teamAdmin = body.teamAdmin === '1';
    const again = (error: string, status = 400) => signUpPage(reply, { error, name, email, teamAdmin }, status);
    if (!name) return again('Please enter your name.');
    // The app signs in only with an address that passes its own check.
    if (!isValidEmail(email)) return again('Please Enter Valid Email ID');
    if (password.length < 6) return again('Please choose a password of at least 6 characters.');
    try {
      const u = await deps.store.createUser({ name, email, password, teamAdmin });
      setSession(reply, await data.openSession(u.id));
      return reply.redirect('/lists?welcome=1', 303);
    } catch (err) {
      if (err instanceof ServiceError && err.status === 409) return again('An account with this e-mail address exists already. Please sign in.', 409);
      throw err;
    }
  });

  // ---- call lists

  app.get('/lists', async (request, reply) => {
    const v = await signedIn(request, reply);
    if (!v) return reply;
    const q = request.query as Body;
    const rows = await data.lists(v);
    const token = tokenOf(reply);
    return send(reply, {
      title: 'Call lists',
      viewer: v,
      csrf: token,
      notice: q.welcome ? `Welcome, ${v.name}! Upload your first call list below.` : q.done,
      body: html`<section class="card" id="upload"><h2>Upload a call list</h2><p>A CSV file whose first row names the columns <code>name</code>, <code>number</code> and (optional) <code>note</code>. <a href="/help/csv-template.csv" download>Download a template</a>.</p><form id="upload-form" method="post" action="/lists/upload" enctype="multipart/form-data" data-csrf="${token}"><label>List name <input name="name" required maxlength="200"></label>${callerSelect(v, 'owner', v.team[0]?.id ?? v.id)}<label>CSV file <input type="file" name="file" accept=".csv,text/csv" required></label><button type="submit">Upload</button></form><div id="upload-progress" hidden><label>Upload <progress id="upload-bar" max="100" value="0"></progress> <span id="upload-pct">0%</span></label><label>Import <progress id="import-bar" max="100" value="0"></progress> <span id="import-pct">0%</span></label><p id="import-rows"></p></div><div id="upload-result" role="status"></div></section><section id="lists"><h2>Your lists</h2>${rows.length === 0 ? html`<p>No lists yet.</p>` : html`<table><thead><tr><th>List</th>${v.teamAdmin ? html`<th>Caller</th>` : ''}<th>Contacts</th><th>Called</th><th></th></tr></thead><tbody>${rows.map((l) => html`<tr><td><a href="/lists/${l.id}">${l.name}</a></td>${v.teamAdmin ? html`<td>${l.owner}</td>` : ''}<td>${l.contacts}</td><td>${l.called}</td><td><a href="/results?list=${l.id}">Results</a></td></tr>`)}</tbody></table>`}</section>`,
    });
  });

  app.get('/lists/upload/progress', async (request, reply) => {
    const v = await viewerOf(request);
    const job = jobs.get(textOf((request.query as Body).job));
    if (!v || !job || job.owner !== v.id) return reply.code(404).send({ error: 'no such upload' });
    return { total: job.total, read: job.read, rows: job.rows, done: job.done };
  });

  app.post('/lists/upload', async (request, reply) => {
    const v = await viewerOf(request);
    if (!v) return reply.code(401).send({ error: 'Please sign in again.' });
    const jobId = textOf((request.query as Body).job).slice(0, 64);
    const part = await request.file();
    if (!part) return reply.code(400).send({ error: 'Please choose a CSV file.' });
    const field = (n: string) => {
      const f = part.fields[n] as { value?: unknown } | undefined;
      return textOf(f?.value).trim();
    };
    const name = field('name') || part.filename.replace(/\.csv$/i, '') || 'New list';
    const owner = v.teamAdmin ? (callerParam(v, field('owner')) ?? v.id) : v.id;
    const job: ImportJob = { owner: v.id, total: Number(request.headers['content-length'] ?? 0), read: 0, rows: 0, done: false };
    if (jobId) jobs.set(jobId, job);
    const counted = new Transform({
      transform(chunk: Buffer, _enc, done) {
        job.read += chunk.length;
        for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) job.rows += 1;
        done(null, chunk);
      },
    });
    const before = Math.max(0, ...(await data.lists(v, owner)).map((l) => l.id));
    try {
      const result = await admin.importCsv(owner, name, part.file.pipe(counted));
      if (part.file.truncated) throw Object.assign(new Error('too large'), { statusCode: 413, code: 'FST_REQ_FILE_TOO_LARGE' });
      return { ...result, listName: name };
    } catch (err) {
      // Nothing of a refused file is kept.
      for (const l of await data.lists(v, owner)) if (l.id > before) await data.deleteList(l.id);
      if (err instanceof ServiceError) return reply.code(400).send({ error: err.message });
      throw err;
    } finally {
      job.done = true;
      setTimeout(() => jobs.delete(jobId), 60_000).unref();
    }
  });

  const listOf = async (request: FastifyRequest, reply: FastifyReply) => {
    const v = await signedIn(request, reply);
    if (!v) return undefined;
    const list = await data.list(v, (request.params as { id: string }).id);
    if (!list) {
      void notFound(reply, v, 'This list');
      return undefined;
    }
    return { v, list };
  };

  app.get('/lists/:id', async (request, reply) => {
    const got = await listOf(request, reply);
    if (!got) return reply;
    const { v, list } = got;
    const q = request.query as Body;
    const search = textOf(q.q).slice(0, 100);
    const n = pageNo(q.page);
    const { total, rows } = await data.contacts(list.id, search, n);
    const token = tokenOf(reply);
    return send(reply, {
      title: list.name,
      viewer: v,
      csrf: token,
      notice: q.done,
      body: html`<p>${list.contacts} contacts, ${list.called} called${v.teamAdmin ? html` · caller ${list.owner}` : ''} · <a href="/results?list=${list.id}">Results</a> · <a href="/scheduled?list=${list.id}">Scheduled calls</a></p><div class="actions"><form method="post" action="/lists/${list.id}/rename" class="inline">${csrfField(token)}<input name="name" value="${list.name}" required maxlength="200" aria-label="New name"><button type="submit">Rename</button></form>${postButton(`/lists/${list.id}/reset`, 'Reset', token, { confirm: `Reset "${list.name}"? Every contact becomes Pending again and its results and scheduled calls are deleted.` })}<a class="button danger" href="/lists/${list.id}/delete">Delete…</a></div><form method="get" action="/lists/${list.id}" class="search"><input type="search" name="q" value="${search}" placeholder="Search name, number or note" aria-label="Search"><button type="submit">Search</button></form><table><thead><tr><th>#</th><th>Name</th><th>Number</th><th>Note</th><th>Status</th><th>Feedback</th><th>Notes</th></tr></thead><tbody>${rows.map(
        (c) => html`<tr><td>${c.position}</td><td>${c.name}</td><td>${c.number}</td><td>${c.note}</td><td><span class="status ${c.call_status === 'Called' ? 'called' : 'pending'}">${c.call_status}</span></td><td>${c.feedback === '-' ? '' : c.feedback}</td><td>${c.input_notes}</td></tr>`,
      )}</tbody></table>${pager(`/lists/${list.id}`, { q: search }, n, total, PAGE_SIZE)}`,
    });
  });

  app.post('/lists/:id/rename', async (request, reply) => {
    const got = await listOf(request, reply);
    if (!got) return reply;
    await data.renameList(got.list.id, textOf((request.body as Body).name));
    return reply.redirect(`/lists/${got.list.id}?done=${encodeURIComponent('The list was renamed.')}`, 303);
  });

  app.post('/lists/:id/reset', async (request, reply) => {
    const got = await listOf(request, reply);
    if (!got) return reply;
    await deps.store.resetList(got.list.id);
    return reply.redirect(`/lists/${got.list.id}?done=${encodeURIComponent('Every contact is Pending again.')}`, 303);
  });

  app.get('/lists/:id/delete', async (request, reply) => {
    const got = await listOf(request, reply);
    if (!got) return reply;
    const token = tokenOf(reply);
    return send(reply, {
      title: `Delete ${got.list.name}?`,
      viewer: got.v,
      csrf: token,
      body: html`<p class="card">The list, its ${got.list.contacts} contacts, their results and scheduled calls will be deleted. This cannot be undone.</p><div class="actions">${postButton(`/lists/${got.list.id}/delete`, 'Delete the list', token, { danger: true })}<a class="button" href="/lists/${got.list.id}">Keep it</a></div>`,
    });
  });

  app.post('/lists/:id/delete', async (request, reply) => {
    const got = await listOf(request, reply);
    if (!got) return reply;
    await data.deleteList(got.list.id);
    return reply.redirect(`/lists?done=${encodeURIComponent(`The list "${got.list.name}" was deleted.`)}`, 303);
  });

  // ---- results

  const resultFilter = async (v: Viewer, q: Body): Promise<{ filter: ResultFilter; query: Record<string, string>; bad?: string }> => {
    const filter: ResultFilter = {};
    const query: Record<string, string> = {};
    if (q.list) {
      const list = await data.listRef(v, textOf(q.list));
      if (!list) return { filter, query, bad: 'This list' };
      filter.listId = list.id;
      query.list = String(list.id);
    }
    if (q.caller) {
      const caller = callerParam(v, q.caller);
      if (!caller) return { filter, query, bad: 'This caller' };
      filter.callerId = caller;
      query.caller = caller;
    }
    for (const k of ['from', 'to', 'feedback'] as const) {
      const value = textOf(q[k]).slice(0, 100);
      if (value) {
        filter[k] = value;
        query[k] = value;
      }
    }
    return { filter, query };
  };

  app.get('/results', async (request, reply) => {
    const v = await signedIn(request, reply);
    if (!v) return reply;
    const q = request.query as Body;
    const { filter, query, bad } = await resultFilter(v, q);
    if (bad) return notFound(reply, v, bad);
    const n = pageNo(q.page);
    const { total, rows } = await data.results(v, filter, n);
    const perDay = await data.callsPerDay(v, filter);
    const headings = await data.feedbackCounts(v, filter);
    const lists = await data.listNames(v);
    const exportQuery = new URLSearchParams(query).toString();
    return send(reply, {
      title: 'Results',
      viewer: v,
      body: html`<form method="get" action="/results" class="filters"><label>List <select name="list"><option value="">All lists</option>${lists.map((l) => html`<option value="${l.id}"${filter.listId === l.id ? ' selected' : ''}>${l.name}</option>`)}</select></label>${callerSelect(v, 'caller', filter.callerId, 'All callers')}<label>From <input type="date" name="from" value="${filter.from ?? ''}"></label><label>To <input type="date" name="to" value="${filter.to ?? ''}"></label><label>Feedback <select name="feedback"><option value="">Any feedback</option>${headings.map((h) => html`<option${h.heading === filter.feedback ? ' selected' : ''}>${h.heading}</option>`)}</select></label><button type="submit">Show</button> <a class="button" id="export" href="/results/export.csv?${exportQuery}">Export CSV</a></form><div class="charts">${barChart('Calls per day', perDay.map((d) => ({ label: d.day.slice(5), n: d.n })))}${barChart('Feedback', headings.map((h) => ({ label: h.heading || '(none)', n: h.n })))}</div><table id="results"><thead><tr><th>When</th>${v.teamAdmin ? html`<th>Caller</th>` : ''}<th>List</th><th>Contact</th><th>Number</th><th>Feedback</th><th>Notes</th><th>DND</th><th>Start</th><th>End</th><th>Duration</th><th>Reschedule</th></tr></thead><tbody>${rows.map(
        (d) => html`<tr><td>${d.created_at.slice(0, 16).replace('T', ' ')}</td>${v.teamAdmin ? html`<td>${d.caller}</td>` : ''}<td>${d.list}</td><td>${d.name}</td><td>${d.phone}</td><td><strong>${d.feedback_head}</strong> ${d.feedback}</td><td>${d.notes}</td><td>${d.dnd}</td><td>${d.start_time}</td><td>${d.end_time}</td><td>${d.duration}</td><td>${d.reschedule_text}</td></tr>`,
      )}</tbody></table>${total === 0 ? html`<p>No calls match.</p>` : ''}${pager('/results', query, n, total, PAGE_SIZE)}`,
    });
  });

  app.get('/results/export.csv', async (request, reply) => {
    const v = await signedIn(request, reply);
    if (!v) return reply;
    const { filter, bad } = await resultFilter(v, request.query as Body);
    if (bad) return notFound(reply, v, bad);
    const rows = data.resultRows(v, filter);
    const cell = (s: unknown) => {
      const t = String(s ?? '');
      return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
    };
    const cols: [string, keyof DispositionRow][] = [
      ['Date', 'created_at'], ['Caller', 'caller'], ['List', 'list'], ['Name', 'name'], ['Number', 'phone'],
      ['Feedback heading', 'feedback_head'], ['Feedback', 'feedback'], ['Notes', 'notes'], ['DND', 'dnd'],
      ['Start', 'start_time'], ['End', 'end_time'], ['Duration', 'duration'], ['Reschedule', 'reschedule_text'],
    ];
    async function* lines() {
      // The byte-order mark makes spreadsheets read the file as UTF-8.
      yield `\uFEFF${cols.map(([h]) => cell(h)).join(',')}\r\n`;
      let chunk = '';
      let count = 0;
      for await (const r of rows) {
        chunk += `${cols.map(([, k]) => cell(r[k])).join(',')}\r\n`;
        if (++count % 500 === 0) {
          yield chunk;
          chunk = '';
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
      if (chunk) yield chunk;
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="zumari-results-${new Date().toISOString().slice(0, 10)}.csv"`)
      .send(Readable.from(lines()));
  });

  // ---- scheduled calls

  app.get('/scheduled', async (request, reply) => {
    const v = await signedIn(request, reply);
    if (!v) return reply;
    const q = request.query as Body;
    const { filter, query, bad } = await resultFilter(v, { list: q.list, caller: q.caller });
    if (bad) return notFound(reply, v, bad);
    const rows = await data.scheduled(v, filter);
    const token = tokenOf(reply);
    const back = new URLSearchParams(query).toString();
    return send(reply, {
      title: 'Scheduled calls',
      viewer: v,
      csrf: token,
      notice: q.done,
      error: q.error,
      body: html`${rows.length === 0 ? html`<p>No scheduled calls.</p>` : html`<table><thead><tr><th>When</th>${v.teamAdmin ? html`<th>Caller</th>` : ''}<th>List</th><th>Contact</th><th>Number</th><th>Feedback</th><th>Move to</th><th></th></tr></thead><tbody>${rows.map(
        (s) => html`<tr><td>${s.createdate}</td>${v.teamAdmin ? html`<td>${s.caller}</td>` : ''}<td>${s.list}</td><td>${s.firstname}</td><td>${s.mobile}</td><td>${s.feedbackmessage}</td><td><form method="post" action="/scheduled/${s.id}/move" class="inline">${csrfField(token)}<input type="hidden" name="back" value="${back}"><input type="datetime-local" name="at" required value="${s.createdate.slice(0, 16).replace(' ', 'T')}" aria-label="New time"><button type="submit">Move</button></form></td><td>${postButton(`/scheduled/${s.id}/delete`, 'Delete', token, { confirm: `Delete the call to ${s.firstname}?`, fields: { back } })}</td></tr>`,
      )}</tbody></table>`}`,
    });
  });

  const scheduledOf = async (request: FastifyRequest, reply: FastifyReply) => {
    const v = await signedIn(request, reply);
    if (!v) return undefined;
    const s = await data.scheduledCall(v, (request.params as { id: string }).id);
    if (!s) {
      void notFound(reply, v, 'This scheduled call');
      return undefined;
    }
    return s;
  };
  const backTo = (body: Body, extra: string) => {
    const q = new URLSearchParams(textOf(body.back));
    const keep = new URLSearchParams();
    for (const k of ['list', 'caller']) if (q.get(k)) keep.set(k, q.get(k) as string);
    return `/scheduled?${keep.toString()}${keep.toString() ? '&' : ''}${extra}`;
  };

  app.post('/scheduled/:id/move', async (request, reply) => {
    const s = await scheduledOf(request, reply);
    if (!s) return reply;
    const body = request.body as Body;
    const at = normaliseStamp(textOf(body.at).replace('T', ' '));
    if (!at) return reply.redirect(backTo(body, `error=${encodeURIComponent('Please give a date and a time.')}`), 303);
    await deps.store.moveScheduled(s.user_id, String(s.list_id), s.mobile, at, 'custom');
    return reply.redirect(backTo(body, `done=${encodeURIComponent(`The call was moved to ${at}.`)}`), 303);
  });

  app.post('/scheduled/:id/delete', async (request, reply) => {
    const s = await scheduledOf(request, reply);
    if (!s) return reply;
    await deps.store.deleteScheduled(s.user_id, String(s.list_id), s.mobile);
    return reply.redirect(backTo(request.body as Body, `done=${encodeURIComponent('The scheduled call was deleted.')}`), 303);
  });

  // ---- templates

  const KINDS = [
    ['feedback', 'Feedback templates'],
    ['sms', 'SMS templates'],
  ] as const;

  app.get('/templates', async (request, reply) => {
    const v = await signedIn(request, reply);
    if (!v) return reply;
    const q = request.query as Body;
    const owner = callerParam(v, q.caller) ?? v.id;
    const token = tokenOf(reply);
    const rowsOf = { feedback: await data.templateRows(owner, 'feedback'), sms: await data.templateRows(owner, 'sms') };
    return send(reply, {
      title: 'Templates',
      viewer: v,
      csrf: token,
      notice: q.done,
      body: html`${v.teamAdmin ? html`<form method="get" action="/templates" class="filters">${callerSelect(v, 'caller', owner)}<button type="submit">Show</button></form>` : ''}${KINDS.map(
        ([kind, title]) => html`<section class="card"><h2>${title}</h2>${rowsOf[kind].map(
          (t) => html`<form method="post" action="/templates/${t.id}" class="template">${csrfField(token)}<input type="hidden" name="caller" value="${owner}"><input name="heading" value="${t.heading}" required maxlength="200" aria-label="Heading"><textarea name="description" maxlength="2000" aria-label="Description">${t.description}</textarea><button type="submit" name="action" value="save">Save</button><button type="submit" name="action" value="remove" class="danger">Remove</button></form>`,
        )}<form method="post" action="/templates/add" class="template">${csrfField(token)}<input type="hidden" name="caller" value="${owner}"><input type="hidden" name="kind" value="${kind}"><input name="heading" required maxlength="200" placeholder="Heading" aria-label="New heading"><textarea name="description" maxlength="2000" placeholder="Description" aria-label="New description"></textarea><button type="submit">Add</button></form></section>`,
      )}`,
    });
  });

  app.post('/templates/add', async (request, reply) => {
    const v = await signedIn(request, reply);
    if (!v) return reply;
    const body = request.body as Body;
    const owner = callerParam(v, body.caller) ?? v.id;
    const kind = body.kind === 'sms' ? 'sms' : 'feedback';
    await deps.store.addTemplates(owner, kind, [{ heading: textOf(body.heading).trim(), description: textOf(body.description) }]);
    return reply.redirect(`/templates?caller=${owner}&done=${encodeURIComponent('The template was added.')}`, 303);
  });

  app.post('/templates/:id', async (request, reply) => {
    const v = await signedIn(request, reply);
    if (!v) return reply;
    const body = request.body as Body;
    const owner = callerParam(v, body.caller) ?? v.id;
    const id = Number((request.params as { id: string }).id);
    const done =
      body.action === 'remove'
        ? await data.removeTemplate(owner, id)
        : await data.updateTemplate(owner, id, textOf(body.heading), textOf(body.description));
    if (!done) return notFound(reply, v, 'This template');
    return reply.redirect(`/templates?caller=${owner}&done=${encodeURIComponent(body.action === 'remove' ? 'The template was removed.' : 'The template was saved.')}`, 303);
  });

  // ---- team

  const teamAdminOf = async (request: FastifyRequest, reply: FastifyReply) => {
    const v = await signedIn(request, reply);
    if (!v) return undefined;
    if (!v.teamAdmin) {
      void send(reply, { title: 'Team', viewer: v, error: 'Only a team admin manages a team.', body: html`` }, 403);
      return undefined;
    }
    return v;
  };

  app.get('/team', async (request, reply) => {
    const v = await teamAdminOf(request, reply);
    if (!v) return reply;
    const q = request.query as Body;
    const token = tokenOf(reply);
    const team = v.team;
    return send(reply, {
      title: 'Team',
      viewer: v,
      csrf: token,
      notice: q.done,
      error: q.error,
      body: html`<section><h2>Callers</h2>${team.length === 0 ? html`<p>No callers yet.</p>` : html`<table><thead><tr><th>Name</th><th>E-mail</th><th>New password</th><th></th></tr></thead><tbody>${team.map(
        (c) => html`<tr data-caller="${c.email}"><td>${c.name}</td><td>${c.email}</td><td><form method="post" action="/team/${c.id}/password" class="inline">${csrfField(token)}<input type="password" name="password" required minlength="6" autocomplete="new-password" aria-label="New password for ${c.name}"><button type="submit">Reset password</button></form></td><td>${postButton(`/team/${c.id}/signout`, 'Sign out of the app', token, { confirm: `Sign ${c.name} out of the app on every phone?` })} <a href="/results?caller=${c.id}">Results</a></td></tr>`,
      )}</tbody></table>`}</section><section class="card"><h2>Add a caller</h2><form method="post" action="/team/add">${csrfField(token)}<label>Name <input name="name" required maxlength="100"></label><label>E-mail <input type="email" name="email" required maxlength="254"></label><label>Password <input type="password" name="password" required minlength="6" autocomplete="new-password"></label><button type="submit">Add caller</button></form></section><section class="card"><h2>Send a notification</h2><form method="post" action="/team/notify">${csrfField(token)}<label>To <select name="to"><option value="">Every caller of the team</option>${team.map((c) => html`<option value="${c.id}">${c.name}</option>`)}</select></label><label>Title <input name="title" required maxlength="200"></label><label>Message <textarea name="body" maxlength="2000"></textarea></label><button type="submit">Send</button></form></section>`,
    });
  });

  const teamRedirect = (reply: FastifyReply, kind: 'done' | 'error', text: string) =>
    reply.redirect(`/team?${kind}=${encodeURIComponent(text)}`, 303);

  app.post('/team/add', async (request, reply) => {
    const v = await teamAdminOf(request, reply);
    if (!v) return reply;
    const body = request.body as Body;
    const email = textOf(body.email).trim();
    if (!isValidEmail(email)) return teamRedirect(reply, 'error', 'Please Enter Valid Email ID');
    if (textOf(body.password).length < 6) return teamRedirect(reply, 'error', 'Please choose a password of at least 6 characters.');
    try {
      const u = await data.addCaller(v, { name: textOf(body.name), email, password: textOf(body.password) });
      return teamRedirect(reply, 'done', `${u.name} can now sign in to the app.`);
    } catch (err) {
      if (err instanceof ServiceError) return teamRedirect(reply, 'error', err.status === 409 ? 'An account with this e-mail address exists already.' : err.message);
      throw err;
    }
  });

  const callerOf = async (request: FastifyRequest, reply: FastifyReply) => {
    const v = await teamAdminOf(request, reply);
    if (!v) return undefined;
    const c = await data.teamCaller(v, (request.params as { id: string }).id);
    if (!c) {
      void notFound(reply, v, 'This caller');
      return undefined;
    }
    return c;
  };

  app.post('/team/:id/password', async (request, reply) => {
    const c = await callerOf(request, reply);
    if (!c) return reply;
    const password = textOf((request.body as Body).password);
    if (password.length < 6) return teamRedirect(reply, 'error', 'Please choose a password of at least 6 characters.');
    await data.setPassword(c.id, password);
    return teamRedirect(reply, 'done', `${c.name}'s password was changed.`);
  });

  app.post('/team/:id/signout', async (request, reply) => {
    const c = await callerOf(request, reply);
    if (!c) return reply;
    await admin.remoteSignOut(c.id);
    return teamRedirect(reply, 'done', `${c.name} is signed out of the app.`);
  });

  app.post('/team/notify', async (request, reply) => {
    const v = await teamAdminOf(request, reply);
    if (!v) return reply;
    const body = request.body as Body;
    const title = textOf(body.title).trim();
    if (!title) return teamRedirect(reply, 'error', 'Please give the notification a title.');
    const to = body.to ? await data.teamCaller(v, textOf(body.to)) : undefined;
    if (body.to && !to) return notFound(reply, v, 'This caller');
    const people = to ? [to] : v.team;
    for (const p of people) await deps.store.sendNotification(p.id, { title, body: textOf(body.body) });
    return teamRedirect(reply, 'done', `The notification was sent to ${people.length} caller${people.length === 1 ? '' : 's'}.`);
  });

  await app.register(helpRoutes, { send, viewerOf });
}

export { esc };
