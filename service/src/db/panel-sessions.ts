// The web panel's sign-ins: a random token in the browser's cookie, kept here hashed.
import { hashToken, newToken } from '../ids';
import type { Scope } from './scope';

/** How long a panel session lasts from its sign-in, on the server as in the cookie. */
export const PANEL_SESSION_MS = 30 * 24 * 3600 * 1000;

export class PanelSessions {
  constructor(private readonly s: Scope) {}

  /** Sessions made before this time have ended. */
  private oldestLive(): string {
    return new Date(this.s.now().getTime() - PANEL_SESSION_MS).toISOString();
  }

  /** A new session of the user; gives its token (only the hash is kept). */
  async open(userId: string): Promise<string> {
    const token = newToken();
    // Ended sessions of the user go as a new one is made.
    await this.s.k
      .deleteFrom('panel_sessions')
      .where('user_id', '=', userId)
      .where('created_at', '<', this.oldestLive())
      .execute();
    await this.s.k
      .insertInto('panel_sessions')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: this.s.stamp() })
      .execute();
    return token;
  }

  async close(token: string): Promise<void> {
    await this.s.k
      .deleteFrom('panel_sessions')
      .where('token_hash', '=', hashToken(token))
      .execute();
  }

  /** The user a session token belongs to, while the session lasts. */
  async userOf(token: string): Promise<string | undefined> {
    if (!token || token.length > 128) return undefined;
    const s = await this.s.k
      .selectFrom('panel_sessions')
      .select('user_id')
      .where('token_hash', '=', hashToken(token))
      .where('created_at', '>=', this.oldestLive())
      .executeTakeFirst();
    return s?.user_id;
  }
}
