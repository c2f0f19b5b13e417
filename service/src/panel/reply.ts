// How the panel's pages are sent: as HTML with the page's CSRF token, and the shared pieces of its
// forms (the "not found" page, a team admin's caller picker).
import type { FastifyReply } from 'fastify';

import { type Html, type PageOptions, html, page } from './html';
import type { Viewer } from './viewer';

// One token per page: a browser without a token secret yet gets a new secret with each token made,
// so that only the last one made would pass.
const tokens = new WeakMap<FastifyReply, string>();
export function tokenOf(reply: FastifyReply): string {
  let token = tokens.get(reply);
  if (!token) {
    token = reply.generateCsrf();
    tokens.set(reply, token);
  }
  return token;
}

export const send = (reply: FastifyReply, o: PageOptions, status = 200) =>
  reply
    .code(status)
    .type('text/html; charset=utf-8')
    .send(page({ ...o, csrf: o.csrf ?? tokenOf(reply) }));

export const notFound = (reply: FastifyReply, v: Viewer | null, what: string) =>
  send(
    reply,
    {
      title: 'Not found',
      viewer: v,
      error: `${what} was not found.`,
      body: html`<p><a href="/lists">Back to the call lists</a></p>`,
    },
    404,
  );

/** A caller picker for a team admin (nothing for a caller). */
export function callerSelect(
  v: Viewer,
  name: string,
  selected: string | undefined,
  anyLabel?: string,
): Html {
  if (!v.teamAdmin) return html``;
  const people = [{ id: v.id, name: `${v.name} (you)` }, ...v.team];
  return html`<label>Caller <select name="${name}">${anyLabel ? html`<option value="">${anyLabel}</option>` : ''}${people.map(
    (p) => html`<option value="${p.id}"${p.id === selected ? ' selected' : ''}>${p.name}</option>`,
  )}</select></label>`;
}
