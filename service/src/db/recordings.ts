// Call recording: a team's setting, and the gateway's question at the start of each anchored call,
// answered from the caller's access token (never from what the caller's app asks for).
import { hashToken } from '../ids';
import type { RecordingState } from './schema';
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

/** A recorded call as the service keeps it. */
export interface RecordedCall {
  callId: string;
  userId: string;
  teamId: string;
  createdAt: string;
  state: RecordingState;
  partial: boolean;
  fileKey: string | null;
  bytes: number | null;
  durationMs: number | null;
  deletedAt: string | null;
}

/** What the hand-over learnt of a recording's file. */
export interface StoredFile {
  fileKey: string;
  bytes: number;
  durationMs: number;
  partial: boolean;
}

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

  async byCallId(callId: string): Promise<RecordedCall | undefined> {
    const r = await this.s.k
      .selectFrom('recorded_calls')
      .selectAll()
      .where('call_id', '=', callId)
      .executeTakeFirst();
    return (
      r && {
        callId: r.call_id,
        userId: r.user_id,
        teamId: r.team_id,
        createdAt: r.created_at,
        state: r.state,
        partial: r.partial === 1,
        fileKey: r.file_key,
        bytes: r.bytes === null ? null : Number(r.bytes),
        durationMs: r.duration_ms,
        deletedAt: r.deleted_at,
      }
    );
  }

  /**
   * The gateway handed the call's file over: it may be listed and played from now on. False when
   * the call was not waiting for its file (handed over already, or deleted meanwhile).
   */
  async stored(callId: string, file: StoredFile): Promise<boolean> {
    const r = await this.s.k
      .updateTable('recorded_calls')
      .set({
        state: 'stored',
        file_key: file.fileKey,
        bytes: file.bytes,
        duration_ms: file.durationMs,
        partial: file.partial ? 1 : 0,
        stored_at: this.s.stamp(),
      })
      .where('call_id', '=', callId)
      .where('state', '=', 'recording')
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /**
   * A stored recording is deleted (`deleted`: by hand; `expired`: for its age): the row stays and
   * says so. Resolves with the file's key to remove, undefined when it was not stored.
   */
  async markDeleted(callId: string, state: 'deleted' | 'expired'): Promise<string | undefined> {
    return this.s.transaction(async (tx) => {
      const r = await tx.k
        .selectFrom('recorded_calls')
        .select('file_key')
        .where('call_id', '=', callId)
        .where('state', '=', 'stored')
        .executeTakeFirst();
      if (!r) return undefined;
      await tx.k
        .updateTable('recorded_calls')
        .set({ state, deleted_at: tx.stamp() })
        .where('call_id', '=', callId)
        .where('state', '=', 'stored')
        .execute();
      return r.file_key ?? undefined;
    });
  }

  /** Teams with stored recordings, and how many days each keeps them. */
  async teamsKeeping(): Promise<{ teamId: string; keepDays: number }[]> {
    const rows = await this.s.k
      .selectFrom('recorded_calls as r')
      .leftJoin('team_recording as t', 't.team_id', 'r.team_id')
      .select(['r.team_id', 't.keep_days'])
      .where('r.state', '=', 'stored')
      .groupBy(['r.team_id', 't.keep_days'])
      .execute();
    return rows.map((r) => ({
      teamId: r.team_id,
      keepDays: r.keep_days ?? DEFAULT_RECORDING.keepDays,
    }));
  }

  /** Stored recordings of the team made before `before` (an ISO time). */
  async storedBefore(teamId: string, before: string): Promise<string[]> {
    const rows = await this.s.k
      .selectFrom('recorded_calls')
      .select('call_id')
      .where('team_id', '=', teamId)
      .where('state', '=', 'stored')
      .where('created_at', '<', before)
      .execute();
    return rows.map((r) => r.call_id);
  }
}
