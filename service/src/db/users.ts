// Accounts: users, their team, their passwords, the access tokens of their devices and the
// password-recovery requests.
import { ServiceError } from '../errors';
import { hashPassword, hashToken, newToken, newUserId, verifyPassword } from '../ids';
import type { Scope } from './scope';

export interface UserRow {
  id: string;
  email: string;
  name: string;
  teamAdmin: boolean;
}

/** Access tokens kept per user (one per signed-in device, the newest). */
export const MAX_ACCESS_TOKENS = 20;

const userCols = ['id', 'email_display', 'name', 'team_admin'] as const;

const userRow = (r: {
  id: string;
  email_display: string;
  name: string;
  team_admin: number;
}): UserRow => ({
  id: r.id,
  email: r.email_display,
  name: r.name,
  teamAdmin: r.team_admin === 1,
});

// A fixed hash to verify against for unknown addresses, so that a miss takes as long as a wrong password.
const DUMMY_HASH =
  'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

export class Users {
  constructor(private readonly s: Scope) {}

  async isEmpty(): Promise<boolean> {
    const r = await this.s.k.selectFrom('users').select('id').limit(1).executeTakeFirst();
    return !r;
  }

  async create(input: {
    email: string;
    password: string;
    name: string;
    teamAdmin?: boolean;
  }): Promise<UserRow> {
    const email = input.email.trim();
    if (!email || email.length > 254 || !email.includes('@'))
      throw new ServiceError('a valid e-mail address is needed');
    if (!input.password) throw new ServiceError('a password is needed');
    if (await this.byEmail(email))
      throw new ServiceError('a user with this e-mail address exists', 409);
    const id = newUserId();
    const hash = await hashPassword(input.password);
    const inserted = await this.s.k
      .insertInto('users')
      .values({
        id,
        email: email.toLowerCase(),
        email_display: email,
        name: input.name.trim() || email,
        password_hash: hash,
        team_admin: input.teamAdmin ? 1 : 0,
        created_at: this.s.stamp(),
        team_id: null,
      })
      // Two sign-ups with one address at the same moment: the second one is told it exists.
      .onConflict((oc) => oc.column('email').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 1n) === 0)
      throw new ServiceError('a user with this e-mail address exists', 409);
    return { id, email, name: input.name.trim() || email, teamAdmin: !!input.teamAdmin };
  }

  async byEmail(email: string): Promise<UserRow | undefined> {
    const r = await this.s.k
      .selectFrom('users')
      .select(userCols)
      .where('email', '=', email.trim().toLowerCase())
      .executeTakeFirst();
    return r && userRow(r);
  }

  async byId(id: string): Promise<UserRow | undefined> {
    if (!id) return undefined;
    const r = await this.s.k
      .selectFrom('users')
      .select(userCols)
      .where('id', '=', id)
      .executeTakeFirst();
    return r && userRow(r);
  }

  async all(): Promise<UserRow[]> {
    const rows = await this.s.k
      .selectFrom('users')
      .select(userCols)
      .orderBy('created_at')
      .execute();
    return rows.map(userRow);
  }

  /** The user when the password is right, else undefined. */
  async checkPassword(email: string, password: string): Promise<UserRow | undefined> {
    const r = await this.s.k
      .selectFrom('users')
      .select([...userCols, 'password_hash'])
      .where('email', '=', email.trim().toLowerCase())
      .executeTakeFirst();
    if (!r) {
      // Spend the same time as for a known address.
      await verifyPassword(password, DUMMY_HASH);
      return undefined;
    }
    return (await verifyPassword(password, r.password_hash)) ? userRow(r) : undefined;
  }

  /** Changes the password when the old one is right; the user's sessions end (`setPassword`). */
  async changePassword(userId: string, oldPass: string, newPass: string): Promise<boolean> {
    const r = await this.s.k
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!r || !newPass || !(await verifyPassword(oldPass, r.password_hash))) return false;
    await this.setPassword(userId, newPass);
    return true;
  }

  /**
   * A new password, however it is set (the user in the app, their team admin on the panel, the admin
   * command line): every access token of the user's devices and every panel session end with the
   * old one.
   */
  async setPassword(userId: string, password: string): Promise<void> {
    if (!password) throw new ServiceError('a password is needed');
    const hash = await hashPassword(password);
    await this.s.transaction(async (tx) => {
      await tx.k
        .updateTable('users')
        .set({ password_hash: hash })
        .where('id', '=', userId)
        .execute();
      await new Users(tx).endSessions(userId, { app: true, panel: true });
    });
  }

  /**
   * Ends the user's sessions: with `app` the access tokens of every device (their realtime watches
   * and push streams close), with `panel` every web panel session. The one way every password
   * change and every remote sign-out ends them.
   */
  async endSessions(userId: string, which: { app?: boolean; panel?: boolean }): Promise<void> {
    await this.s.transaction(async (tx) => {
      if (which.app) {
        await tx.k.deleteFrom('access_tokens').where('user_id', '=', userId).execute();
        await tx.publish({ kind: 'revoked', userid: userId });
      }
      if (which.panel)
        await tx.k.deleteFrom('panel_sessions').where('user_id', '=', userId).execute();
    });
  }

  // ---- teams

  /** A team admin's callers. */
  async team(adminId: string): Promise<UserRow[]> {
    const rows = await this.s.k
      .selectFrom('users')
      .select(['id', 'email_display', 'name'])
      .where('team_id', '=', adminId)
      .orderBy('created_at')
      .execute();
    return rows.map((r) => ({ id: r.id, email: r.email_display, name: r.name, teamAdmin: false }));
  }

  async joinTeam(userId: string, adminId: string): Promise<void> {
    await this.s.k
      .updateTable('users')
      .set({ team_id: adminId })
      .where('id', '=', userId)
      .execute();
  }

  // ---- access tokens of the realtime and push endpoints

  /**
   * A new token for one device of the user (given once; only its hash is kept). Every sign-in and
   * re-login makes one, so a user keeps the newest `MAX_ACCESS_TOKENS`; older ones stop working.
   */
  async issueAccessToken(userId: string): Promise<string> {
    const token = newToken();
    await this.s.transaction(async (tx) => {
      await tx.k
        .insertInto('access_tokens')
        .values({ token_hash: hashToken(token), user_id: userId, created_at: tx.stamp() })
        .execute();
      const old = await tx.k
        .selectFrom('access_tokens')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(1000)
        .offset(MAX_ACCESS_TOKENS)
        .execute();
      if (old.length)
        await tx.k
          .deleteFrom('access_tokens')
          .where(
            'id',
            'in',
            old.map((r) => r.id),
          )
          .execute();
    });
    return token;
  }

  async checkAccessToken(userId: string, token: string): Promise<boolean> {
    if (!token) return false;
    const r = await this.s.k
      .selectFrom('access_tokens')
      .select('user_id')
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst();
    return r?.user_id === userId;
  }

  /** The user an access token was issued to, undefined when it is not (or no longer) valid. */
  async ownerOfToken(token: string): Promise<string | undefined> {
    if (!token) return undefined;
    const r = await this.s.k
      .selectFrom('access_tokens')
      .select('user_id')
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst();
    return r?.user_id;
  }

  /** Sign-out of one device. */
  async revokeAccessToken(token: string): Promise<void> {
    const r = await this.s.k
      .deleteFrom('access_tokens')
      .where('token_hash', '=', hashToken(token))
      .returning('user_id')
      .executeTakeFirst();
    if (r) await this.s.publish({ kind: 'revoked', userid: r.user_id });
  }

  // ---- password recovery

  async recordForgotRequest(email: string): Promise<void> {
    const user = await this.byEmail(email);
    await this.s.k
      .insertInto('forgot_requests')
      .values({ email: email.trim(), user_id: user?.id ?? null, created_at: this.s.stamp() })
      .execute();
  }

  async forgotRequests(): Promise<{ email: string; userid: string | null; createdAt: string }[]> {
    const rows = await this.s.k
      .selectFrom('forgot_requests')
      .select(['email', 'user_id', 'created_at'])
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ email: r.email, userid: r.user_id, createdAt: r.created_at }));
  }
}
