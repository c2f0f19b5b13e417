// Feedback and SMS templates: each user keeps their own; a team admin edits a caller's too.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';

import type { ServerDeps } from '../http/deps';
import { csrfField, html } from './html';
import { callerSelect, notFound, send, tokenOf } from './reply';
import { Field, RowIdParams } from './schemas';
import { ownerNamed, requireViewer, viewerOf } from './viewer';

/**
 * Pairs of stored kind and section title, in the order the sections appear on the page. `as const`
 * keeps the kinds literal, so `rowsOf[kind]` below type-checks against its two keys.
 */
const KINDS = [
  ['feedback', 'Feedback templates'],
  ['sms', 'SMS templates'],
] as const;

const AddForm = Type.Object({ caller: Field, kind: Field, heading: Field, description: Field });
const EditForm = Type.Object({ caller: Field, action: Field, heading: Field, description: Field });

/**
 * Registers the page and its two form posts. Every form carries the owner it was drawn for in a
 * hidden `caller` field, each post resolves that owner again through `ownerNamed`, and the
 * redirect names the owner, so an admin who edits a caller's templates lands back on that caller's
 * page.
 */
export async function templatePages(
  plain: FastifyInstance,
  { deps }: { deps: ServerDeps },
): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { templates } = deps.repos;
  // Runs before each handler here, so `viewerOf` finds a viewer and does not throw.
  app.addHook('preValidation', requireViewer);

  app.get(
    '/templates',
    { schema: { querystring: Type.Object({ caller: Field, done: Field }) } },
    async (request, reply) => {
      const v = viewerOf(request);
      const q = request.query;
      // An empty `caller` means the viewer; an id outside the viewer's reach gives undefined and
      // ends in the not-found reply.
      const owner = ownerNamed(v, q.caller);
      if (!owner) return notFound(reply, v, 'This caller');
      const token = tokenOf(reply);
      // The keys must match the kinds in `KINDS`, since the page looks up each section's rows by
      // kind.
      const rowsOf = {
        feedback: await templates.rows(owner, 'feedback'),
        sms: await templates.rows(owner, 'sms'),
      };
      return send(reply, {
        title: 'Templates',
        viewer: v,
        csrf: token,
        notice: q.done,
        body: html`${v.teamAdmin ? html`<form method="get" action="/templates" class="filters">${callerSelect(v, 'caller', owner)}<button type="submit">Show</button></form>` : ''}${KINDS.map(
          ([kind, title]) =>
            html`<section class="card"><h2>${title}</h2>${rowsOf[kind].map(
              (t) =>
                html`<form method="post" action="/templates/${t.id}" class="template">${csrfField(token)}<input type="hidden" name="caller" value="${owner}"><input name="heading" value="${t.heading}" required maxlength="200" aria-label="Heading"><textarea name="description" maxlength="2000" aria-label="Description">${t.description}</textarea><button type="submit" name="action" value="save">Save</button><button type="submit" name="action" value="remove" class="danger">Remove</button></form>`,
            )}<form method="post" action="/templates/add" class="template">${csrfField(token)}<input type="hidden" name="caller" value="${owner}"><input type="hidden" name="kind" value="${kind}"><input name="heading" required maxlength="200" placeholder="Heading" aria-label="New heading"><textarea name="description" maxlength="2000" placeholder="Description" aria-label="New description"></textarea><button type="submit">Add</button></form></section>`,
        )}`,
      });
    },
  );

  // The fixed path wins over `/templates/:id` in Fastify's router, so `add` is not taken for an
  // id.
  app.post('/templates/add', { schema: { body: AddForm } }, async (request, reply) => {
    const v = viewerOf(request);
    const body = request.body;
    const owner = ownerNamed(v, body.caller);
    if (!owner) return notFound(reply, v, 'This caller');
    // Any value other than `sms` counts as `feedback`, so no unknown kind is stored.
    const kind = body.kind === 'sms' ? 'sms' : 'feedback';
    await templates.add(owner, kind, [
      { heading: body.heading.trim(), description: body.description },
    ]);
    // The 303 makes the browser fetch the page with GET, so a reload does not add the template
    // again.
    return reply.redirect(
      `/templates?caller=${owner}&done=${encodeURIComponent('The template was added.')}`,
      303,
    );
  });

  app.post(
    '/templates/:id',
    { schema: { params: RowIdParams, body: EditForm } },
    async (request, reply) => {
      const v = viewerOf(request);
      const body = request.body;
      const owner = ownerNamed(v, body.caller);
      if (!owner) return notFound(reply, v, 'This caller');
      const id = Number(request.params.id);
      // Save and Remove are two buttons of one form, told apart by `action`; anything but `remove`
      // saves.
      const remove = body.action === 'remove';
      // The owner goes along with the id, and a falsy result from either call becomes the
      // not-found reply.
      const done = remove
        ? await templates.remove(owner, id)
        : await templates.update(owner, id, body.heading, body.description);
      if (!done) return notFound(reply, v, 'This template');
      return reply.redirect(
        `/templates?caller=${owner}&done=${encodeURIComponent(remove ? 'The template was removed.' : 'The template was saved.')}`,
        303,
      );
    },
  );
}
