// A team admin's team: callers added, a caller's password reset, a caller signed out of the app
// ("111" in their realtime record), a notification to one or every caller. Team admins only.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';

import { isValidEmail } from '../../../src/domain/account/emailCheck';
import type { UserRow } from '../db/users';
import { ServiceError } from '../errors';
import type { ServerDeps } from '../http/deps';
import { csrfField, html, postButton } from './html';
import { recordingSection, recordingSettingRoute } from './recording-settings';
import { notFound, send, tokenOf } from './reply';
import { Field, NoFields } from './schemas';
import { requireViewer, viewerOf } from './viewer';

/**
 * Caller ids are texts of up to 128 characters, unlike the digits that RowIdParams demands. The
 * pattern says nothing about whose caller it is; teamCaller decides that.
 */
const CallerParams = Type.Object({ id: Type.String({ maxLength: 128 }) });
/**
 * A missing field passes the schema as an empty text, so the handlers make their own checks of
 * what was typed.
 */
const AddForm = Type.Object({ name: Field, email: Field, password: Field });
const PasswordForm = Type.Object({ password: Field });
const NotifyForm = Type.Object({ to: Field, title: Field, body: Field });

const SHORT_PASSWORD = 'Please choose a password of at least 6 characters.';

/**
 * Encoding keeps a name such as "A & B" from splitting the query in two. The recording setting's
 * route is handed this same function, so its notices also appear on the Team page.
 */
const teamAddress = (kind: 'done' | 'error', text: string) =>
  `/team?${kind}=${encodeURIComponent(text)}`;
/**
 * Status 303 makes the browser fetch the page with GET after a POST, so reloading it does not send
 * the form again.
 */
const teamRedirect = (reply: FastifyReply, kind: 'done' | 'error', text: string) =>
  reply.redirect(teamAddress(kind, text), 303);

/**
 * As an async hook this either returns nothing, and the request goes on, or sends the 403 page and
 * returns the reply, and Fastify runs neither the later hooks nor the handler.
 */
async function requireTeamAdmin(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  const v = viewerOf(request);
  if (!v.teamAdmin)
    return send(
      reply,
      { title: 'Team', viewer: v, error: 'Only a team admin manages a team.', body: html`` },
      403,
    );
  return undefined;
}

export async function teamPages(
  plain: FastifyInstance,
  { deps }: { deps: ServerDeps },
): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { repos, admin } = deps;
  app.addHook('preValidation', requireViewer);
  // Hooks of one stage run in the order they were added, so requireViewer comes first and this one
  // can read the viewer. Both also cover the recording setting's route, which is registered on the
  // same instance further down.
  app.addHook('preValidation', requireTeamAdmin);

  /** The admin's caller `id` names, if it is one of the team. */
  const teamCaller = (request: FastifyRequest, id: string): UserRow | undefined => {
    // The admin's own id is refused even before the team is searched, so the routes below act on
    // callers only. The search runs over the viewer's own team, so an id from another team gives
    // nothing, just like one that does not exist.
    const v = viewerOf(request);
    return id === v.id ? undefined : v.team.find((c) => c.id === id);
  };

  app.get(
    '/team',
    { schema: { querystring: Type.Object({ done: Field, error: Field }) } },
    async (request, reply) => {
      const v = viewerOf(request);
      const q = request.query;
      const token = tokenOf(reply);
      const team = v.team;
      // Read under the admin's id, the same key under which the recording form's route saves, so
      // the form shows what was last saved.
      const recording = await repos.recordings.settings(v.id);
      // All forms on the page share the one token made above. The minlength of 6 on the password
      // fields is a help in the browser; the handlers test the length again.
      return send(reply, {
        title: 'Team',
        viewer: v,
        csrf: token,
        notice: q.done,
        error: q.error,
        body: html`<section><h2>Callers</h2>${
          team.length === 0
            ? html`<p>No callers yet.</p>`
            : html`<table><thead><tr><th>Name</th><th>E-mail</th><th>New password</th><th></th></tr></thead><tbody>${team.map(
                (c) =>
                  html`<tr data-caller="${c.email}"><td>${c.name}</td><td>${c.email}</td><td><form method="post" action="/team/${c.id}/password" class="inline">${csrfField(token)}<input type="password" name="password" required minlength="6" autocomplete="new-password" aria-label="New password for ${c.name}"><button type="submit">Reset password</button></form></td><td>${postButton(`/team/${c.id}/signout`, 'Sign out of the app', token, { confirm: `Sign ${c.name} out of the app on every phone?` })} <a href="/results?caller=${c.id}">Results</a></td></tr>`,
              )}</tbody></table>`
        }</section><section class="card"><h2>Add a caller</h2><form method="post" action="/team/add">${csrfField(token)}<label>Name <input name="name" required maxlength="100"></label><label>E-mail <input type="email" name="email" required maxlength="254"></label><label>Password <input type="password" name="password" required minlength="6" autocomplete="new-password"></label><button type="submit">Add caller</button></form></section><section class="card"><h2>Send a notification</h2><form method="post" action="/team/notify">${csrfField(token)}<label>To <select name="to"><option value="">Every caller of the team</option>${team.map((c) => html`<option value="${c.id}">${c.name}</option>`)}</select></label><label>Title <input name="title" required maxlength="200"></label><label>Message <textarea name="body" maxlength="2000"></textarea></label><button type="submit">Send</button></form></section>${recordingSection(recording, token)}`,
      });
    },
  );

  recordingSettingRoute(app, deps, teamAddress);

  app.post('/team/add', { schema: { body: AddForm } }, async (request, reply) => {
    const v = viewerOf(request);
    const { name, password } = request.body;
    // Spaces around the address are dropped before it is checked and stored. The password is taken
    // exactly as typed, so spaces in it count towards its length.
    const email = request.body.email.trim();
    if (!isValidEmail(email)) return teamRedirect(reply, 'error', 'Please Enter Valid Email ID');
    if (password.length < 6) return teamRedirect(reply, 'error', SHORT_PASSWORD);
    try {
      // The account is made first because joining the team needs its new id.
      const u = await repos.users.create({ name, email, password });
      await repos.users.joinTeam(u.id, v.id);
      return teamRedirect(reply, 'done', `${u.name} can now sign in to the app.`);
    } catch (err) {
      // A ServiceError is shown to the admin as a notice, with status 409 read as an address
      // already in use. Other errors are thrown on, so that an unexpected failure is not passed
      // off as a mistake in the form.
      if (err instanceof ServiceError)
        return teamRedirect(
          reply,
          'error',
          err.status === 409 ? 'An account with this e-mail address exists already.' : err.message,
        );
      throw err;
    }
  });

  app.post(
    '/team/:id/password',
    { schema: { params: CallerParams, body: PasswordForm } },
    async (request, reply) => {
      // From here on the id is taken from the team's own entry; an address that names nobody in
      // the team ends with "not found".
      const c = teamCaller(request, request.params.id);
      if (!c) return notFound(reply, request.viewer, 'This caller');
      const { password } = request.body;
      // Tested before the password is set, so a refused one leaves the caller's old password in
      // force.
      if (password.length < 6) return teamRedirect(reply, 'error', SHORT_PASSWORD);
      await repos.users.setPassword(c.id, password);
      return teamRedirect(reply, 'done', `${c.name}'s password was changed.`);
    },
  );

  app.post(
    '/team/:id/signout',
    { schema: { params: CallerParams, body: NoFields } },
    async (request, reply) => {
      const c = teamCaller(request, request.params.id);
      if (!c) return notFound(reply, request.viewer, 'This caller');
      // Awaited so that the notice claims the sign-out only once the call has completed; if it
      // throws, no such notice is sent.
      await admin.remoteSignOut(c.id);
      return teamRedirect(reply, 'done', `${c.name} is signed out of the app.`);
    },
  );

  app.post('/team/notify', { schema: { body: NotifyForm } }, async (request, reply) => {
    const v = viewerOf(request);
    // A title of nothing but spaces is treated as missing. The message may be empty and is sent as
    // typed.
    const title = request.body.title.trim();
    if (!title) return teamRedirect(reply, 'error', 'Please give the notification a title.');
    const { to } = request.body;
    // An empty "to" means the whole team, so it must be told apart from an id that matches nobody.
    // Both leave one undefined, and without the test on the next line an unknown id would send the
    // notification to every caller.
    const one = to ? teamCaller(request, to) : undefined;
    if (to && !one) return notFound(reply, v, 'This caller');
    const people = one ? [one] : v.team;
    // The notifications go out one after another, each awaited. If one throws, the loop ends
    // there: those before it have been sent, those after it have not, and the notice below is not
    // shown.
    for (const p of people)
      await repos.notifications.send(p.id, { title, body: request.body.body });
    // The count is of the people chosen: "1 caller", "3 callers", and "0 callers" for a team that
    // has none yet.
    return teamRedirect(
      reply,
      'done',
      `The notification was sent to ${people.length} caller${people.length === 1 ? '' : 's'}.`,
    );
  });
}
