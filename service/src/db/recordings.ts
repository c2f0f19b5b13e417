// Call recording: a team's setting, and the gateway's question at the start of each anchored call,
// answered from the caller's access token (never from what the caller's app asks for).
import { hashToken } from '../ids';
import type { Scope } from './scope';

export interface RecordingSettings {
  record: boolean;
  /** The callee hears "This call may be recorded." when the call is answered. */
  announce: boolean;
  /** Recordings older than this many days are deleted. */
  keepDays: number;
}

export const DEFAULT_RECORDING: RecordingSettings = {
  record: false,
  announce: false,
  keepDays: 90,
};

/** What the gateway is told for a call of a known caller: record it (and announce it) or not. */
export interface CallDecision {
  caller: string;
  record: boolean;
  announce: boolean;
}

export class Recordings {
  constructor(private readonly s: Scope) {}

  async settings(teamId: string): Promise<RecordingSettings> {
    const r = await this.s.k
      .selectFrom('team_recording')
      .select(['record', 'announce', 'keep_days'])
      .where('team_id', '=', teamId)
      .executeTakeFirst();
    return r
      ? { record: r.record === 1, announce: r.announce === 1, keepDays: r.keep_days }
      : { ...DEFAULT_RECORDING };
  }

  async setSettings(teamId: string, settings: RecordingSettings): Promise<void> {
    const values = {
      record: settings.record ? 1 : 0,
      announce: settings.announce ? 1 : 0,
      keep_days: settings.keepDays,
    };
    await this.s.k
      .insertInto('team_recording')
      .values({ team_id: teamId, ...values })
      .onConflict((oc) => oc.column('team_id').doUpdateSet(values))
      .execute();
  }

  /**
   * The gateway's question for a new call: whose access token `callerToken` is, and whether that
   * caller's team records. A call to be recorded is kept as the caller's (a second question for the
   * same Call-ID, a retried INVITE, keeps its first owner). Null: no such token.
   */
  async decide(callId: string, callerToken: string): Promise<CallDecision | null> {
    const owner = await this.s.k
      .selectFrom('access_tokens')
      .innerJoin('users', 'users.id', 'access_tokens.user_id')
      .select(['users.id', 'users.team_id'])
      .where('access_tokens.token_hash', '=', hashToken(callerToken))
      .executeTakeFirst();
    if (!owner) return null;
    const teamId = owner.team_id ?? owner.id;
    const { record, announce } = await this.settings(teamId);
    if (record)
      await this.s.k
        .insertInto('recorded_calls')
        .values({ call_id: callId, user_id: owner.id, team_id: teamId, created_at: this.s.stamp() })
        .onConflict((oc) => oc.column('call_id').doNothing())
        .execute();
    return { caller: owner.id, record, announce: record && announce };
  }

  /** The caller a recorded call belongs to (undefined: the gateway was never told to record it). */
  async ownerOf(callId: string): Promise<{ userId: string; teamId: string } | undefined> {
    const r = await this.s.k
      .selectFrom('recorded_calls')
      .select(['user_id', 'team_id'])
      .where('call_id', '=', callId)
      .executeTakeFirst();
    return r && { userId: r.user_id, teamId: r.team_id };
  }
}
