// The web panel at the service's root: sign-up and sign-in with the app's accounts, call lists (CSV
// upload), results, scheduled calls, templates, the team and the help pages, one plugin per group.
// Pages are built on the server; a little script draws the upload's progress. The panel's hooks set
// the request's signed-in viewer and check every form's CSRF token before any group sees it.
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import staticFiles from '@fastify/static';
import type { FastifyError, FastifyInstance } from 'fastify';
import { join } from 'node:path';

import type { ServiceError } from '../errors';
import type { ServerDeps } from '../http/deps';
import { accountPages } from './account';
import { helpPages } from './help';
import { html, page } from './html';
import { listPages } from './lists';
import { recordingPages } from './recordings';
import { resultPages } from './results';
import { scheduledPages } from './scheduled';
import { templatePages } from './templates';
import { teamPages } from './team';
import { uploadRoutes } from './upload';
import { SESSION_COOKIE, loadViewer } from './viewer';

/** The status and message of a refused panel request. */
function refusal(err: FastifyError, maxImportBytes: number): { status: number; message: string } {
  // The service's own refusals (its origin checks, the data's rules) carry their status as `status`.
  const status = err.statusCode ?? (err as Partial<ServiceError>).status ?? 500;
  if (err.validation) {
    // An id in an address that cannot name anything names nothing.
    if (err.validationContext === 'params')
      return { status: 404, message: 'This page was not found.' };
    return { status: 400, message: `The form could not be read: ${err.message}.` };
  }
  if (err.code === 'FST_CSRF_INVALID_TOKEN' || err.code === 'FST_CSRF_MISSING_SECRET')
    return {
      status,
      message:
        'This form has expired or did not come from the panel. Please open the page again and resend it.',
    };
  if (err.code === 'FST_REQ_FILE_TOO_LARGE')
    return {
      status,
      message: `The file is larger than ${Math.round(maxImportBytes / 1048576)} MB.`,
    };
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
    return {
      status,
      message: 'This form is sent as a web form (application/x-www-form-urlencoded) only.',
    };
  if (status >= 400 && status < 500) return { status, message: err.message || 'Bad request' };
  return { status, message: 'Something went wrong on the server.' };
}

async function pages(app: FastifyInstance, { deps }: { deps: ServerDeps }): Promise<void> {
  // The forms are web forms; the upload registers its own multipart parser.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: deps.limits.maxBodyBytes });
  await app.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'zumari_csrf',
    cookieOpts: { path: '/', httpOnly: true, sameSite: 'strict', secure: 'auto' },
  });

  app.decorateRequest('viewer', null);
  app.addHook('onRequest', async (request) => {
    request.viewer = await loadViewer(deps.repos, request.cookies[SESSION_COOKIE]);
  });
  // Every form posts its CSRF token (the upload sends it in a header); checked once the body is read,
  // before the groups' own checks.
  app.addHook('preValidation', (request, reply, done) => {
    if (request.method === 'POST') app.csrfProtection(request, reply, done);
    else done();
  });

  for (const group of [
    accountPages,
    listPages,
    uploadRoutes,
    resultPages,
    recordingPages,
    scheduledPages,
    templatePages,
    teamPages,
  ])
    await app.register(group, { deps });
  await app.register(helpPages);
}

export async function panel(app: FastifyInstance, { deps }: { deps: ServerDeps }): Promise<void> {
  await app.register(cookie);
  await app.register(staticFiles, {
    root: join(__dirname, 'assets'),
    prefix: '/panel-assets/',
    cacheControl: false,
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const { status, message } = refusal(err, deps.limits.maxImportBytes);
    if (status >= 500)
      deps.log?.(
        `error in ${request.method} ${request.url.split('?')[0]}: ${err?.stack ?? String(err)}`,
      );
    if (reply.sent) return;
    if ((request.headers.accept ?? '').includes('application/json'))
      return reply.code(status).send({ error: message });
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(
        page({
          title: status === 403 ? 'Refused' : 'Error',
          error: message,
          body: html`<p><a href="/">Back to the panel</a></p>`,
        }),
      );
  });

  await app.register(pages, { deps });
}
