// Sign-up, sign-in and sign-out with the app's accounts. Sign-ins count in the same limits as the
// app's, so that failures on the panel and in the app count together.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from '@sinclair/typebox';

import { isValidEmail } from '../../../src/domain/account/emailCheck';
import { PANEL_SESSION_MS } from '../db/panel-sessions';
import type { UserRow } from '../db/users';
import { ServiceError } from '../errors';
import type { ServerDeps } from '../http/deps';
import { csrfField, html } from './html';
import { send, tokenOf } from './reply';
import { Field, NoFields } from './schemas';
import { SESSION_COOKIE } from './viewer';

const SignInForm = Type.Object({ email: Field, password: Field, next: Field });
const SignUpForm = Type.Object({ name: Field, email: Field, password: Field, teamAdmin: Field });

/**
 * Serves both the first visit and a refused attempt. The hidden `next` field carries the wanted
 * page from the query of the GET through the POST, and through further attempts. The e-mail is
 * filled in again, the password is not.
 */
function signInPage(
  reply: FastifyReply,
  o: { error?: string; email?: string; next?: string },
  status = 200,
) {
  return send(
    reply,
    {
      title: 'Sign in',
      error: o.error,
      body: html`<form method="post" action="/signin" class="card">${csrfField(tokenOf(reply))}<input type="hidden" name="next" value="${o.next ?? ''}"><label>E-mail <input type="email" name="email" autocomplete="username" required value="${o.email ?? ''}"></label><label>Password <input type="password" name="password" autocomplete="current-password" required></label><button type="submit">Sign in</button></form><p>No account yet? <a href="/signup">Sign up</a></p>`,
    },
    status,
  );
}

/**
 * After a refusal the name, the e-mail and the tick come back as they were entered, while the
 * password has to be typed again.
 */
function signUpPage(
  reply: FastifyReply,
  o: { error?: string; name?: string; email?: string; teamAdmin?: boolean },
  status = 200,
) {
  return send(
    reply,
    {
      title: 'Sign up',
      error: o.error,
      body: html`<form method="post" action="/signup" class="card">${csrfField(tokenOf(reply))}<label>Name <input name="name" required maxlength="100" autocomplete="name" value="${o.name ?? ''}"></label><label>E-mail <input type="email" name="email" required maxlength="254" autocomplete="username" value="${o.email ?? ''}"></label><label>Password <input type="password" name="password" required minlength="6" autocomplete="new-password"></label><label class="check"><input type="checkbox" name="teamAdmin" value="1"${o.teamAdmin ? ' checked' : ''}> I manage a team of callers (a team admin works on this panel only, the callers use the app)</label><button type="submit">Create my account</button></form><p>Already signed up? <a href="/signin">Sign in</a></p>`,
    },
    status,
  );
}

/**
 * Shared by sign-in and sign-up, so both give the same cookie. Scripts in the page cannot read it,
 * and `auto` makes it https-only when the request came over https. The session length is in
 * milliseconds but maxAge counts seconds, hence the division.
 */
const setSession = (reply: FastifyReply, token: string) =>
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: 'auto',
    maxAge: PANEL_SESSION_MS / 1000,
  });

export async function accountPages(
  plain: FastifyInstance,
  { deps }: { deps: ServerDeps },
): Promise<void> {
  // Changes the types only: the query and body fields below get theirs from each route's schema.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { repos } = deps;

  app.get('/', async (request, reply) =>
    reply.redirect(request.viewer ? '/lists' : '/signin', 303),
  );

  app.get(
    '/signin',
    { schema: { querystring: Type.Object({ next: Field }) } },
    async (request, reply) => signInPage(reply, { next: request.query.next }),
  );

  app.post('/signin', { schema: { body: SignInForm } }, async (request, reply) => {
    const { password, next } = request.body;
    const email = request.body.email.trim();
    // The app's limits: only a wrong password counts.
    const check = await app.signInLimits.signIn(request, email);
    // A caller who must wait is answered before the password is looked at, so even the right
    // password gets a 429 until the wait is over. The same number of seconds goes into the header
    // and the message.
    if (check.wait > 0) {
      void reply.header('Retry-After', String(check.wait));
      return signInPage(
        reply,
        {
          email,
          next,
          error: `Too many failed sign-ins. Please wait ${check.wait} seconds and try again.`,
        },
        429,
      );
    }
    let u: UserRow | undefined;
    // The outcome is reported in `finally`, so the attempt is also concluded when the password
    // check throws. An empty e-mail skips the check and is reported as a failure.
    try {
      u = email ? await repos.users.checkPassword(email, password) : undefined;
    } finally {
      await check.done(!!u);
    }
    // One message covers both fields, so the page does not tell which of them was wrong.
    if (!u)
      return signInPage(reply, { email, next, error: 'Your email and password not match' }, 401);
    // The session is stored first and the cookie gets the token that this returns; if storing
    // fails, no cookie is set.
    setSession(reply, await repos.panelSessions.open(u.id));
    // Only a path of this panel is followed after signing in.
    return reply.redirect(
      /^\/(?!\/)[^\\]*$/.test(next) && !next.startsWith('/signin') ? next : '/lists',
      303,
    );
  });

  app.post('/signout', { schema: { body: NoFields } }, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    // Ends the session on the server too, as clearing the cookie only affects this browser.
    // Without a cookie the route still redirects to the sign-in page.
    if (token) await repos.panelSessions.close(token);
    // The path has to equal the one the cookie was set with, or the browser would keep it.
    void reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return reply.redirect('/signin', 303);
  });

  app.get('/signup', async (_request, reply) => signUpPage(reply, {}));

  app.post('/signup', { schema: { body: SignUpForm } }, async (request, reply) => {
    const name = request.body.name.trim();
    const email = request.body.email.trim();
    // Taken exactly as typed, unlike the name and the e-mail: spaces at either end are part of the
    // password.
    const { password } = request.body;
    // A browser sends nothing for an unticked box, so only the box's own value "1" makes a team
    // admin.
    const teamAdmin = request.body.teamAdmin === '1';
    // Shows the form again with the trimmed entries; 400 is the default status, and the duplicate
    // address passes 409 instead.
    const again = (error: string, status = 400) =>
      signUpPage(reply, { error, name, email, teamAdmin }, status);
    // The checks run in order and the first failure answers, so one message is shown at a time. A
    // name of spaces only is empty after trimming and is refused here.
    if (!name) return again('Please enter your name.');
    // The app signs in only with an address that passes its own check.
    if (!isValidEmail(email)) return again('Please Enter Valid Email ID');
    // Repeats the form's minlength, which only a browser enforces; a direct POST reaches this line
    // without it.
    if (password.length < 6) return again('Please choose a password of at least 6 characters.');
    try {
      // No lookup for an existing address comes first; a duplicate shows up as the 409 caught
      // below.
      const u = await repos.users.create({ name, email, password, teamAdmin });
      setSession(reply, await repos.panelSessions.open(u.id));
      return reply.redirect('/lists?welcome=1', 303);
    } catch (err) {
      // Only the conflict becomes a message on the form. Other failures, including one from
      // opening the session, go on to the server's error handler.
      if (err instanceof ServiceError && err.status === 409)
        return again('An account with this e-mail address exists already. Please sign in.', 409);
      throw err;
    }
  });
}
