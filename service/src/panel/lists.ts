// The call lists: the viewer's lists with their counts, a list's contacts (paged and searchable),
// rename, reset and delete (with a confirmation page).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';

import type { ListRow } from '../db/lists';
import type { ServerDeps } from '../http/deps';
import { csrfField, html, pager, postButton } from './html';
import { callerSelect, notFound, send, tokenOf } from './reply';
import { Field, NoFields, PAGE_SIZE, RowIdParams, pageNo } from './schemas';
import { requireViewer, viewerOf } from './viewer';

/**
 * `welcome` works as a flag: any non-empty value selects the greeting. `done` is the message
 * itself, put in the address by the redirect after a delete, and it is escaped when the page is
 * built.
 */
const Notice = Type.Object({ welcome: Field, done: Field });

export async function listPages(
  plain: FastifyInstance,
  { deps }: { deps: ServerDeps },
): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { lists } = deps.repos;
  // Fastify keeps a plugin's hooks to its own routes, so this guards the routes below and no other
  // group. It runs after the panel's hooks have loaded the viewer and checked the CSRF token of a
  // POST, and before the schemas are applied.
  app.addHook('preValidation', requireViewer);

  // The upload script depends on this markup: it finds the form, bars and result by their ids,
  // reads the token from `data-csrf`, and after an import fetches this page again to take out the
  // `lists` section. Renaming an id here means changing panel.js too.
  app.get('/lists', { schema: { querystring: Notice } }, async (request, reply) => {
    const v = viewerOf(request);
    const q = request.query;
    const rows = await lists.counted(v.reach);
    const token = tokenOf(reply);
    return send(reply, {
      title: 'Call lists',
      viewer: v,
      csrf: token,
      notice: q.welcome ? `Welcome, ${v.name}! Upload your first call list below.` : q.done,
      body: html`<section class="card" id="upload"><h2>Upload a call list</h2><p>A CSV file whose first row names the columns <code>name</code>, <code>number</code> and (optional) <code>note</code>. <a href="/help/csv-template.csv" download>Download a template</a>.</p><form id="upload-form" method="post" action="/lists/upload" enctype="multipart/form-data" data-csrf="${token}"><label>List name <input name="name" required maxlength="200"></label>${callerSelect(v, 'owner', v.team[0]?.id ?? v.id)}<label>CSV file <input type="file" name="file" accept=".csv,text/csv" required></label><button type="submit">Upload</button></form><div id="upload-progress" hidden><label>Upload <progress id="upload-bar" max="100" value="0"></progress> <span id="upload-pct">0%</span></label><label>Import <progress id="import-bar" max="100" value="0"></progress> <span id="import-pct">0%</span></label><p id="import-rows"></p></div><div id="upload-result" role="status"></div></section><section id="lists"><h2>Your lists</h2>${rows.length === 0 ? html`<p>No lists yet.</p>` : html`<table><thead><tr><th>List</th>${v.teamAdmin ? html`<th>Caller</th>` : ''}<th>Contacts</th><th>Called</th><th></th></tr></thead><tbody>${rows.map((l) => html`<tr><td><a href="/lists/${l.id}">${l.name}</a></td>${v.teamAdmin ? html`<td>${l.owner}</td>` : ''}<td>${l.contacts}</td><td>${l.called}</td><td><a href="/results?list=${l.id}">Results</a></td></tr>`)}</tbody></table>`}</section>`,
    });
  });

  /** The list of the address when the viewer reaches it; else the "not found" page is sent. */
  const listOf = async (
    request: FastifyRequest<{ Params: { id: string } }>,
    reply: FastifyReply,
  ): Promise<ListRow | undefined> => {
    // The lookup is limited to the viewer's reach, so a list of somebody else gets the same answer
    // as one that does not exist.
    const list = await lists.countedOne(viewerOf(request).reach, request.params.id);
    // The response is already under way after this, so a caller that gets undefined must return
    // `reply` at once and send nothing more.
    if (!list) void notFound(reply, request.viewer, 'This list');
    return list;
  };

  app.get(
    '/lists/:id',
    {
      schema: {
        params: RowIdParams,
        querystring: Type.Object({ q: Field, page: Field, done: Field }),
      },
    },
    async (request, reply) => {
      const list = await listOf(request, reply);
      if (!list) return reply;
      const v = viewerOf(request);
      const q = request.query;
      // The shortened text is used for the query, the search box and the page links alike, so the
      // next page continues the same search.
      const search = q.q.slice(0, 100);
      const n = pageNo(q.page);
      // The size given here and to `pager` must be the same, or the page count would not fit the
      // rows. `total` belongs to the search, while the heading shows the counts of the whole list;
      // a search without a match on page 1 reads "Page 1 of 1 (0 in all)".
      const { total, rows } = await lists.searchContacts(list.id, search, {
        size: PAGE_SIZE,
        number: n,
      });
      const token = tokenOf(reply);
      // A status other than `Called` is styled as pending, and a feedback of `-` is shown as an
      // empty cell.
      return send(reply, {
        title: list.name,
        viewer: v,
        csrf: token,
        notice: q.done,
        body: html`<p>${list.contacts} contacts, ${list.called} called${v.teamAdmin ? html` · caller ${list.owner}` : ''} · <a href="/results?list=${list.id}">Results</a> · <a href="/scheduled?list=${list.id}">Scheduled calls</a></p><div class="actions"><form method="post" action="/lists/${list.id}/rename" class="inline">${csrfField(token)}<input name="name" value="${list.name}" required maxlength="200" aria-label="New name"><button type="submit">Rename</button></form>${postButton(`/lists/${list.id}/reset`, 'Reset', token, { confirm: `Reset "${list.name}"? Every contact becomes Pending again and its results and scheduled calls are deleted.` })}<a class="button danger" href="/lists/${list.id}/delete">Delete…</a></div><form method="get" action="/lists/${list.id}" class="search"><input type="search" name="q" value="${search}" placeholder="Search name, number or note" aria-label="Search"><button type="submit">Search</button></form><table><thead><tr><th>#</th><th>Name</th><th>Number</th><th>Note</th><th>Status</th><th>Feedback</th><th>Notes</th></tr></thead><tbody>${rows.map(
          (c) =>
            html`<tr><td>${c.position}</td><td>${c.name}</td><td>${c.number}</td><td>${c.note}</td><td><span class="status ${c.call_status === 'Called' ? 'called' : 'pending'}">${c.call_status}</span></td><td>${c.feedback === '-' ? '' : c.feedback}</td><td>${c.input_notes}</td></tr>`,
        )}</tbody></table>${pager(`/lists/${list.id}`, { q: search }, n, total, PAGE_SIZE)}`,
      });
    },
  );

  // The change is made with the id of the row that `listOf` found, never with the raw one from the
  // address, so the reach check cannot be passed by.
  app.post(
    '/lists/:id/rename',
    { schema: { params: RowIdParams, body: Type.Object({ name: Field }) } },
    async (request, reply) => {
      const list = await listOf(request, reply);
      if (!list) return reply;
      await lists.rename(list.id, request.body.name);
      // Status 303 makes the browser fetch the list with GET, so reloading the page does not post
      // the form again.
      return reply.redirect(
        `/lists/${list.id}?done=${encodeURIComponent('The list was renamed.')}`,
        303,
      );
    },
  );

  // The question before a reset is asked by the browser script alone; a POST that arrives here is
  // carried out without a further check of intent.
  app.post(
    '/lists/:id/reset',
    { schema: { params: RowIdParams, body: NoFields } },
    async (request, reply) => {
      const list = await listOf(request, reply);
      if (!list) return reply;
      await lists.reset(list.id);
      return reply.redirect(
        `/lists/${list.id}?done=${encodeURIComponent('Every contact is Pending again.')}`,
        303,
      );
    },
  );

  // This GET changes nothing. It shows what would be lost, and its button posts to the same
  // address, which does the deleting.
  app.get('/lists/:id/delete', { schema: { params: RowIdParams } }, async (request, reply) => {
    const list = await listOf(request, reply);
    if (!list) return reply;
    const token = tokenOf(reply);
    return send(reply, {
      title: `Delete ${list.name}?`,
      viewer: viewerOf(request),
      csrf: token,
      body: html`<p class="card">The list, its ${list.contacts} contacts, their results and scheduled calls will be deleted. This cannot be undone.</p><div class="actions">${postButton(`/lists/${list.id}/delete`, 'Delete the list', token, { danger: true })}<a class="button" href="/lists/${list.id}">Keep it</a></div>`,
    });
  });

  app.post(
    '/lists/:id/delete',
    { schema: { params: RowIdParams, body: NoFields } },
    async (request, reply) => {
      const list = await listOf(request, reply);
      if (!list) return reply;
      await lists.delete(list.id);
      // The redirect goes to the overview because the list's own page is gone. `list` was read
      // before the delete, so its name is still at hand; encoding keeps a name such as `A&B`
      // whole, as a bare ampersand would end the `done` value after the A.
      return reply.redirect(
        `/lists?done=${encodeURIComponent(`The list "${list.name}" was deleted.`)}`,
        303,
      );
    },
  );
}
