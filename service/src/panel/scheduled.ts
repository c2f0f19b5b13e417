// The scheduled calls in the viewer's reach, moved (the reminder re-armed) or deleted.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';

import type { ServerDeps } from '../http/deps';
import { normaliseStamp } from '../times';
import { readFilter } from './filters';
import { csrfField, html, postButton } from './html';
import { notFound, send, tokenOf } from './reply';
import { Field, RowIdParams } from './schemas';
import { requireViewer, viewerOf } from './viewer';

/**
 * The time arrives as the browser's datetime-local text, such as 2030-05-01T09:30; back is the
 * query text that the listing put in a hidden field.
 */
const MoveForm = Type.Object({ at: Field, back: Field });
const DeleteForm = Type.Object({ back: Field });

/** The page to go back to, with the list and caller it was filtered by, and a notice. */
function backTo(back: string, extra: string): string {
  // The address is rebuilt from the two known keys, so an earlier notice in back is dropped and
  // the path stays /scheduled. A back of "list=3&done=x" with the extra "error=y" gives
  // /scheduled?list=3&error=y; an empty back gives /scheduled?error=y. The extra is appended as it
  // is, so callers must encode its value first.
  const q = new URLSearchParams(back);
  const keep = new URLSearchParams();
  for (const k of ['list', 'caller']) if (q.get(k)) keep.set(k, q.get(k) as string);
  return `/scheduled?${keep.toString()}${keep.toString() ? '&' : ''}${extra}`;
}

/**
 * The listing writes its filter into each row's forms as back. Moving or deleting passes that
 * through backTo, and the redirect brings the listing up again with the same filter and a notice.
 */
export async function scheduledPages(
  plain: FastifyInstance,
  { deps }: { deps: ServerDeps },
): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { repos } = deps;
  const calls = repos.scheduledCalls;
  app.addHook('preValidation', requireViewer);

  app.get(
    '/scheduled',
    {
      schema: {
        querystring: Type.Object({ list: Field, caller: Field, done: Field, error: Field }),
      },
    },
    async (request, reply) => {
      const v = viewerOf(request);
      const q = request.query;
      // The notice texts done and error are left out here, so they do not get into the back value
      // made from query below.
      const { filter, query, bad } = await readFilter(repos, v, { list: q.list, caller: q.caller });
      if (bad) return notFound(reply, v, bad);
      const rows = await calls.listed(v.reach, filter);
      const token = tokenOf(reply);
      const back = new URLSearchParams(query).toString();
      // The time field is filled by cutting the stored time to 16 characters and putting a T for
      // the space, so "2030-05-01 09:30:00" shows as 2030-05-01T09:30. The move route turns the T
      // back into a space.
      return send(reply, {
        title: 'Scheduled calls',
        viewer: v,
        csrf: token,
        notice: q.done,
        error: q.error,
        body: html`${
          rows.length === 0
            ? html`<p>No scheduled calls.</p>`
            : html`<table><thead><tr><th>When</th>${v.teamAdmin ? html`<th>Caller</th>` : ''}<th>List</th><th>Contact</th><th>Number</th><th>Feedback</th><th>Move to</th><th></th></tr></thead><tbody>${rows.map(
                (s) =>
                  html`<tr><td>${s.createdate}</td>${v.teamAdmin ? html`<td>${s.caller}</td>` : ''}<td>${s.list}</td><td>${s.firstname}</td><td>${s.mobile}</td><td>${s.feedbackmessage}</td><td><form method="post" action="/scheduled/${s.id}/move" class="inline">${csrfField(token)}<input type="hidden" name="back" value="${back}"><input type="datetime-local" name="at" required value="${s.createdate.slice(0, 16).replace(' ', 'T')}" aria-label="New time"><button type="submit">Move</button></form></td><td>${postButton(`/scheduled/${s.id}/delete`, 'Delete', token, { confirm: `Delete the call to ${s.firstname}?`, fields: { back } })}</td></tr>`,
              )}</tbody></table>`
        }`,
      });
    },
  );

  /** The call of the address when the viewer reaches it; else the "not found" page is sent. */
  const callOf = async (
    request: FastifyRequest<{ Params: { id: string } }>,
    reply: FastifyReply,
  ) => {
    // The viewer's reach goes into the lookup itself, so the handlers need no separate check of
    // whose call it is.
    const s = await calls.one(viewerOf(request).reach, request.params.id);
    // The answer is already on its way when this returns nothing, so a handler must stop at once
    // and not send a second one.
    if (!s) void notFound(reply, request.viewer, 'This scheduled call');
    return s;
  };

  app.post(
    '/scheduled/:id/move',
    { schema: { params: RowIdParams, body: MoveForm } },
    async (request, reply) => {
      const s = await callOf(request, reply);
      // Returning the reply tells Fastify that the answer is being sent by other means, here by
      // callOf.
      if (!s) return reply;
      const { back } = request.body;
      // A missing field reads as an empty text, and the browser's required mark does not bind
      // other clients, so the result is tested before anything is moved.
      const at = normaliseStamp(request.body.at.replace('T', ' '));
      if (!at)
        return reply.redirect(
          backTo(back, `error=${encodeURIComponent('Please give a date and a time.')}`),
          303,
        );
      // The call is addressed by the owner, list and number of the row just read, not by the id in
      // the address. The owner comes from the row too, so a team admin who moves a caller's call
      // does not take it over.
      await calls.move(s.user_id, String(s.list_id), s.mobile, at, 'custom');
      return reply.redirect(
        backTo(back, `done=${encodeURIComponent(`The call was moved to ${at}.`)}`),
        303,
      );
    },
  );

  app.post(
    '/scheduled/:id/delete',
    { schema: { params: RowIdParams, body: DeleteForm } },
    async (request, reply) => {
      const s = await callOf(request, reply);
      if (!s) return reply;
      // The same three values as for a move pick the call. The row was read beforehand through
      // callOf, so a call outside the viewer's reach does not get this far.
      await calls.delete(s.user_id, String(s.list_id), s.mobile);
      return reply.redirect(
        backTo(request.body.back, `done=${encodeURIComponent('The scheduled call was deleted.')}`),
        303,
      );
    },
  );
}
