// The panel's signed-in viewer: the user of the request's session cookie, set on the request by the
// panel's hook. Everything the panel reads and changes goes through the viewer's reach: a caller
// reaches only their own data, a team admin their own and their team's callers'.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Repositories } from '../db/repositories';
import type { UserRow } from '../db/users';

export const SESSION_COOKIE = 'zumari_panel';

export interface Viewer extends UserRow {
  /** The users whose data the viewer may see: themself, and a team admin's callers. */
  reach: string[];
  /** A team admin's callers (none for a caller). */
  team: UserRow[];
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The panel's signed-in viewer; null when signed out (and outside the panel). */
    viewer: Viewer | null;
  }
}

/** The viewer of a session token, if the session is open and its user still there. */
export async function loadViewer(
  repos: Repositories,
  token: string | undefined,
): Promise<Viewer | null> {
  const userId = token ? await repos.panelSessions.userOf(token) : undefined;
  const u = userId ? await repos.users.byId(userId) : undefined;
  if (!u) return null;
  const team = u.teamAdmin ? await repos.users.team(u.id) : [];
  return { ...u, reach: [u.id, ...team.map((c) => c.id)], team };
}

/** A hook for the pages that need a viewer: a signed-out browser is sent to the sign-in form. */
export async function requireViewer(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  if (!request.viewer)
    return reply.redirect(`/signin?next=${encodeURIComponent(request.url.slice(0, 500))}`, 303);
  return undefined;
}

/** The viewer of a request that `requireViewer` let through. */
export function viewerOf(request: FastifyRequest): Viewer {
  if (!request.viewer) throw new Error('a signed-in page without a viewer');
  return request.viewer;
}

/** The user a caller picker names, when the viewer reaches them. */
export function callerInReach(v: Viewer, id: string): string | undefined {
  return id && v.reach.includes(id) ? id : undefined;
}

/**
 * The user a form's caller field names: the viewer when it is empty, else a user in the viewer's
 * reach; undefined for anyone else (a form aimed at another team's caller is refused, never given
 * to the viewer instead).
 */
export function ownerNamed(v: Viewer, id: string): string | undefined {
  return id === '' ? v.id : callerInReach(v, id);
}
