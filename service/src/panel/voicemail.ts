// Voicemail messages on the panel: a team admin uploads the team's messages (WAV, MP3 or Ogg, checked
// by what the file holds), listens to them and removes them; a caller sees the messages they may drop.
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { Type } from '@sinclair/typebox';

import type { VoicemailMessage } from '../db/voicemail';
import { newMessageId } from '../db/voicemail';
import type { ServerDeps } from '../http/deps';
import { MAX_MESSAGE_BYTES, REFUSALS } from '../voicemail/audio';
import { keepMessage, prepareUpload } from '../voicemail/keep';
import { DEFAULT_ANNOUNCEMENT_FILE, MessageFiles } from '../voicemail/store';
import { csrfField, html, postButton } from './html';
import { notFound, send, tokenOf } from './reply';
import { Field } from './schemas';
import { requireViewer, viewerOf, type Viewer } from './viewer';

/**
 * Only lowercase hex of 8 to 64 characters passes, so an id that reaches the file store holds no
 * slash or dot. The word `announcement` does not match either.
 */
const MessageParams = Type.Object({ id: Type.String({ pattern: '^[0-9a-f]{8,64}$' }) });

/**
 * Milliseconds as seconds with one decimal: 12345 gives `12.3 s`.
 */
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/**
 * Draws the whole voicemail page. The GET route uses it with a notice, and refused uploads use it
 * with an error and a status, so the reason appears above the same list and forms.
 */
async function listPage(
  deps: ServerDeps,
  reply: FastifyReply,
  v: Viewer,
  o: { notice?: string; error?: string; status?: number } = {},
) {
  const token = tokenOf(reply);
  // A team is identified by its admin's id, so `v.id` serves as the team id here; a caller gets
  // what is available to them instead.
  const messages: VoicemailMessage[] = v.teamAdmin
    ? await deps.repos.voicemail.ofTeam(v.id)
    : await deps.repos.voicemail.available(v.id);
  // The Remove button is drawn for a team admin only, and the remove route checks the role again.
  const rows = messages.map(
    (m) =>
      html`<tr data-message="${m.id}"><td>${m.name}</td><td>${m.scope === 'team' ? 'Team' : 'Own'}</td><td>${seconds(m.durationMs)}</td><td><audio controls preload="none" src="/voicemail/${m.id}/audio"></audio></td><td>${v.teamAdmin ? postButton(`/voicemail/${m.id}/remove`, 'Remove', token, { confirm: `Remove the message "${m.name}"?`, danger: true }) : ''}</td></tr>`,
  );
  const upload = v.teamAdmin
    ? html`<section class="card"><h2>Upload a message for the team</h2><p>WAV, MP3 or Ogg, at most 2 minutes and 10 MB. Every caller of the team can drop it into a call that reached a voicemail box.</p><form method="post" action="/voicemail/upload" enctype="multipart/form-data" class="voicemail-upload">${csrfField(token)}<input name="name" required maxlength="80" placeholder="Name" aria-label="Message name"><input type="file" name="file" accept="audio/wav,audio/x-wav,audio/mpeg,audio/ogg,.wav,.mp3,.ogg" required aria-label="Audio file"><button type="submit">Upload</button></form></section>`
    : html`<p>Your team admin uploads the team's messages here; you record your own in the app (VoIP settings, Voicemail messages).</p>`;
  // Null means the team has set no announcement of its own; the section then describes the
  // product's one and leaves out the reset button. Callers skip the query, as they do not see the
  // section.
  const own = v.teamAdmin ? await deps.repos.voicemail.announcementOf(v.id) : null;
  const announcement = v.teamAdmin
    ? html`<section class="card" id="announcement"><h2>Recording announcement</h2><p>When the team records its calls and announces it (Team page), the callee hears this as the call is answered; the caller does not.</p><p>${own ? html`The team's own, ${seconds(own.durationMs)}.` : 'The product\'s: "This call may be recorded."'} <audio controls preload="none" src="/voicemail/announcement/audio"></audio></p><form method="post" action="/voicemail/announcement" enctype="multipart/form-data" class="voicemail-upload announcement-upload">${csrfField(token)}<input type="file" name="file" accept="audio/wav,audio/x-wav,audio/mpeg,audio/ogg,.wav,.mp3,.ogg" required aria-label="Announcement file"><button type="submit">Replace</button></form>${own ? postButton('/voicemail/announcement/reset', "Back to the product's", token, { confirm: "Use the product's announcement again?" }) : ''}</section>`
    : '';
  return send(
    reply,
    {
      title: 'Voicemail messages',
      viewer: v,
      csrf: token,
      notice: o.notice,
      error: o.error,
      body: html`${upload}<section class="card voicemail-messages"><h2>${v.teamAdmin ? "The team's messages" : 'Messages you can drop'}</h2>${messages.length ? html`<table><thead><tr><th>Name</th><th>Of</th><th>Length</th><th>Listen</th><th></th></tr></thead><tbody>${rows}</tbody></table>` : html`<p class="empty">No messages yet.</p>`}</section>${announcement}`,
    },
    o.status,
  );
}

/** After a change: back to the list, which says what was done. */
const backWithNotice = (reply: FastifyReply, done: string) =>
  reply.redirect(`/voicemail?done=${encodeURIComponent(done)}`, 303);

/** The team's announcement set (null: the product's again), and the file it replaced removed. */
async function replaceAnnouncement(
  deps: ServerDeps,
  adminId: string,
  announcement: { file: string; durationMs: number } | null,
): Promise<void> {
  // The row changes first and hands back the file name it held before. Only then is that file
  // deleted, so the row does not point at a file already removed. When no name comes back, no file
  // is touched.
  const replaced = await deps.repos.voicemail.setAnnouncement(adminId, announcement);
  if (replaced) await deps.voicemailFiles.removeNamed(replaced);
}

/**
 * The order of registration matters. The sign-in hook is added before the multipart plugin, whose
 * own `preValidation` hook reads the body, so a signed-out request is redirected before its upload
 * is parsed. A route's own `preValidation` runs after both, when the form's token is already in
 * the body.
 */
export async function voicemailPages(
  plain: FastifyInstance,
  { deps }: { deps: ServerDeps },
): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('preValidation', requireViewer);
  // The file and the form's fields land in the body, so that the CSRF check reads its token there.
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fileSize: MAX_MESSAGE_BYTES, files: 1, fields: 5, fieldSize: 1000 },
  });
  // A file over the limit fails while the body is being parsed, before a handler runs, so the
  // refusal is answered here, as the list page with status 413. Other errors, and requests without
  // a viewer to draw the page for, are thrown on to the enclosing error handler.
  app.setErrorHandler(async (err: FastifyError, request, reply) => {
    if (err.code !== 'FST_REQ_FILE_TOO_LARGE' || !request.viewer) throw err;
    return listPage(deps, reply, request.viewer, { error: REFUSALS.tooLarge, status: 413 });
  });

  app.post(
    '/voicemail/upload',
    {
      schema: { body: Type.Object({ name: Field }, { additionalProperties: true }) },
      // After the multipart fields are in the body: the form's token is one of them.
      config: { csrfInBody: true },
      // The arrow looks up `csrfProtection` when a request comes in, not when the route is
      // registered.
      preValidation: (request, reply, done) => plain.csrfProtection(request, reply, done),
    },
    async (request, reply) => {
      const v = viewerOf(request);
      // The hook checks only that someone is signed in, so each route that changes the team's
      // audio checks the role itself.
      if (!v.teamAdmin) return notFound(reply, v, 'This page');
      // The schema names only `name` and lets other properties through, so `file` arrives untyped
      // and is left to `prepareUpload` to judge.
      const body = request.body as { name: string; file?: unknown };
      // Trimmed first, then cut to the 80 characters the form allows. A name of spaces alone ends
      // up empty and is refused before any work on the audio.
      const name = body.name.trim().slice(0, 80);
      if (!name)
        return listPage(deps, reply, v, { error: 'Give the message a name.', status: 400 });
      // The result is either a refusal, whose text is shown to the admin, or the prepared audio
      // with its duration.
      const prepared = await prepareUpload(body.file);
      if ('refused' in prepared)
        return listPage(deps, reply, v, { error: prepared.refused, status: 400 });
      // Owner and team are both the admin's id, which is how the message comes to belong to the
      // team.
      await keepMessage(
        { files: deps.voicemailFiles, messages: deps.repos.voicemail },
        { ownerId: v.id, teamId: v.id, name },
        prepared,
      );
      return backWithNotice(reply, `The message "${name}" was added.`);
    },
  );

  // The team's recording announcement: replaced through the same checks as a message.
  app.post(
    '/voicemail/announcement',
    {
      schema: { body: Type.Object({}, { additionalProperties: true }) },
      config: { csrfInBody: true },
      preValidation: (request, reply, done) => plain.csrfProtection(request, reply, done),
    },
    async (request, reply) => {
      const v = viewerOf(request);
      if (!v.teamAdmin) return notFound(reply, v, 'This page');
      const body = request.body as { file?: unknown };
      const prepared = await prepareUpload(body.file);
      if ('refused' in prepared)
        return listPage(deps, reply, v, { error: prepared.refused, status: 400 });
      // A new name for each upload keeps the file in use intact while the new one is written. The
      // row switches over only after the write succeeds, so a failed write leaves the current
      // announcement in place.
      const name = MessageFiles.announcementName(newMessageId());
      await deps.voicemailFiles.writeNamed(name, prepared.wav);
      await replaceAnnouncement(deps, v.id, { file: name, durationMs: prepared.durationMs });
      return backWithNotice(reply, "The team's announcement was replaced.");
    },
  );

  app.post('/voicemail/announcement/reset', async (request, reply) => {
    const v = viewerOf(request);
    if (!v.teamAdmin) return notFound(reply, v, 'This page');
    // Null clears the team's setting, and the file it named is deleted; the audio route then falls
    // back to the default file.
    await replaceAnnouncement(deps, v.id, null);
    return backWithNotice(reply, "The product's announcement is back.");
  });

  app.get('/voicemail/announcement/audio', async (request, reply) => {
    const v = viewerOf(request);
    if (!v.teamAdmin) return notFound(reply, v, 'This page');
    // Serves the team's own file when one is set, otherwise the default, so the page's player uses
    // one address for both.
    const own = await deps.repos.voicemail.announcementOf(v.id);
    return reply
      .type('audio/wav')
      .send(await deps.voicemailFiles.readNamed(own?.file ?? DEFAULT_ANNOUNCEMENT_FILE));
  });

  // An empty `done` becomes undefined, so a plain visit shows no notice.
  app.get(
    '/voicemail',
    { schema: { querystring: Type.Object({ done: Field }) } },
    async (request, reply) =>
      listPage(deps, reply, viewerOf(request), { notice: request.query.done || undefined }),
  );

  app.get('/voicemail/:id/audio', { schema: { params: MessageParams } }, async (request, reply) => {
    const v = viewerOf(request);
    const id = request.params.id;
    // The id is looked up within what the viewer may hear, the admin's team list or the caller's
    // own lookup, before any file is read. An id outside it gets the same reply as one that does
    // not exist.
    const message = v.teamAdmin
      ? (await deps.repos.voicemail.ofTeam(v.id)).find((m) => m.id === id)
      : await deps.repos.voicemail.find(v.id, id);
    if (!message) return notFound(reply, v, 'This message');
    return reply.type('audio/wav').send(await deps.voicemailFiles.read(id));
  });

  app.post(
    '/voicemail/:id/remove',
    { schema: { params: MessageParams } },
    async (request, reply) => {
      const v = viewerOf(request);
      const id = request.params.id;
      // For a caller the condition stops at the role check, so `remove` does not run. For an admin
      // a falsy result means nothing was removed, and the file is left alone.
      if (!v.teamAdmin || !(await deps.repos.voicemail.remove(v.id, id)))
        return notFound(reply, v, 'This message');
      // The file goes after its row, so the list does not offer a message whose audio is already
      // gone.
      await deps.voicemailFiles.remove(id);
      return backWithNotice(reply, 'The message was removed.');
    },
  );
}
