// The web panel's sign-ins: a random token in the browser's cookie, kept here hashed.
import { hashToken, newToken } from '../ids';
import type { Scope } from './scope';

export class PanelSessions {
  constructor(private readonly s: Scope) {}

  /** A new session of the user; gives its token (only the hash is kept). */
  async open(userId: string): Promise<string> {
    const token = newToken();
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

  /** The user a session token belongs to. */
  async userOf(token: string): Promise<string | undefined> {
    if (!token || token.length > 128) return undefined;
    const s = await this.s.k
      .selectFrom('panel_sessions')
      .select('user_id')
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst();
    return s?.user_id;
  }
}
