// Voicemail drop: the messages a caller may drop (their own, recorded in the app, and their team's,
// uploaded on the panel), and the callers of the calls the gateway anchors, which say who may drop
// into which call. The audio itself is a file of the voicemail folder (see ../voicemail/audio.ts).
import { randomBytes } from 'node:crypto';

import { hashToken } from '../ids';
import type { Scope } from './scope';
import { Templates } from './templates';

/** The feedback template a dropped voicemail preselects on the caller's form. */
export const VOICEMAIL_TEMPLATE = { heading: 'Voicemail left', description: 'Voicemail left' };

export interface VoicemailMessage {
  id: string;
  name: string;
  durationMs: number;
  /** "team": uploaded by the team's admin for every caller of the team; "own": the caller's own. */
  scope: 'team' | 'own';
  createdAt: string;
}

/** Why a drop is refused (the gateway answers the app with it). */
export type DropRefusal =
  'unknown caller' | 'not your call' | 'no such message' | 'already dropped';

/** Anchored calls are kept this long: a call lasts far less, and a row only serves its own drop. */
const KEEP_CALLS_MS = 24 * 3600_000;

export const newMessageId = () => randomBytes(12).toString('hex');

export class Voicemail {
  constructor(private readonly s: Scope) {}

  /** The user whose access token this is, if the service knows it. */
  async callerOf(token: string): Promise<string | undefined> {
    return (await this.userOfToken(token))?.id;
  }

  private async userOfToken(token: string) {
    return this.s.k
      .selectFrom('access_tokens')
      .innerJoin('users', 'users.id', 'access_tokens.user_id')
      .select(['users.id', 'users.team_id', 'users.team_admin'])
      .where('access_tokens.token_hash', '=', hashToken(token))
      .executeTakeFirst();
  }

  /** The team a user's team messages come from: their admin's, or their own as an admin. */
  private async teamOf(userId: string): Promise<string | null> {
    const r = await this.s.k
      .selectFrom('users')
      .select(['id', 'team_id', 'team_admin'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!r) return null;
    return r.team_id ?? (r.team_admin === 1 ? r.id : null);
  }

  /** The messages a caller may drop: the team's first, then their own, each oldest first. */
  async available(userId: string): Promise<VoicemailMessage[]> {
    const team = await this.teamOf(userId);
    let q = this.s.k
      .selectFrom('voicemail_messages')
      .select(['id', 'name', 'duration_ms', 'team_id', 'created_at'])
      .where((eb) =>
        team
          ? eb.or([
              eb('team_id', '=', team),
              eb.and([eb('owner_id', '=', userId), eb('team_id', 'is', null)]),
            ])
          : eb.and([eb('owner_id', '=', userId), eb('team_id', 'is', null)]),
      );
    q = q.orderBy('created_at').orderBy('id');
    const rows = await q.execute();
    const of = (r: (typeof rows)[number]): VoicemailMessage => ({
      id: r.id,
      name: r.name,
      durationMs: r.duration_ms,
      scope: r.team_id ? 'team' : 'own',
      createdAt: r.created_at,
    });
    return [...rows.filter((r) => r.team_id).map(of), ...rows.filter((r) => !r.team_id).map(of)];
  }

  /** The team's uploaded messages (the panel's list). */
  async ofTeam(teamId: string): Promise<VoicemailMessage[]> {
    const rows = await this.s.k
      .selectFrom('voicemail_messages')
      .select(['id', 'name', 'duration_ms', 'created_at'])
      .where('team_id', '=', teamId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      durationMs: r.duration_ms,
      scope: 'team',
      createdAt: r.created_at,
    }));
  }

  /** A message `userId` may drop or listen to, or undefined. */
  async find(userId: string, id: string): Promise<VoicemailMessage | undefined> {
    return (await this.available(userId)).find((m) => m.id === id);
  }

  /**
   * Keeps a stored message (its file already written as `id`) and gives the callers who may now drop
   * it the "Voicemail left" feedback template they lack.
   */
  async add(input: {
    id: string;
    ownerId: string;
    teamId: string | null;
    name: string;
    durationMs: number;
    bytes: number;
  }): Promise<VoicemailMessage> {
    return this.s.transaction(async (tx) => {
      await tx.k
        .insertInto('voicemail_messages')
        .values({
          id: input.id,
          owner_id: input.ownerId,
          team_id: input.teamId,
          name: input.name,
          duration_ms: input.durationMs,
          bytes: input.bytes,
          created_at: tx.stamp(),
        })
        .execute();
      const callers = input.teamId
        ? [
            input.teamId,
            ...(
              await tx.k
                .selectFrom('users')
                .select('id')
                .where('team_id', '=', input.teamId)
                .execute()
            ).map((r) => r.id),
          ]
        : [input.ownerId];
      await new Templates(tx).ensure(callers, 'feedback', VOICEMAIL_TEMPLATE);
      return {
        id: input.id,
        name: input.name,
        durationMs: input.durationMs,
        scope: input.teamId ? 'team' : 'own',
        createdAt: tx.stamp(),
      };
    });
  }

  /** Removes a message its owner (or, for a team message, the team's admin) may remove. */
  async remove(userId: string, id: string): Promise<boolean> {
    const r = await this.s.k
      .deleteFrom('voicemail_messages')
      .where('id', '=', id)
      .where((eb) => eb.or([eb('owner_id', '=', userId), eb('team_id', '=', userId)]))
      .executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }

  /** The team whose setting a caller's calls follow: their admin's, or their own. */
  async teamOfCaller(userId: string): Promise<string> {
    const r = await this.s.k
      .selectFrom('users')
      .select(['id', 'team_id'])
      .where('id', '=', userId)
      .executeTakeFirst();
    return r?.team_id ?? userId;
  }

  /** The team's recording announcement: its own file, or null for the product's. */
  async announcementOf(teamId: string): Promise<{ file: string; durationMs: number } | null> {
    const r = await this.s.k
      .selectFrom('team_announcements')
      .select(['file', 'duration_ms'])
      .where('team_id', '=', teamId)
      .executeTakeFirst();
    return r ? { file: r.file, durationMs: r.duration_ms } : null;
  }

  /** Sets (or, with null, ends) the team's own announcement; gives the file it replaced, if any. */
  async setAnnouncement(
    teamId: string,
    announcement: { file: string; durationMs: number } | null,
  ): Promise<string | null> {
    return this.s.transaction(async (tx) => {
      const before = await new Voicemail(tx).announcementOf(teamId);
      await tx.k.deleteFrom('team_announcements').where('team_id', '=', teamId).execute();
      if (announcement)
        await tx.k
          .insertInto('team_announcements')
          .values({
            team_id: teamId,
            file: announcement.file,
            duration_ms: announcement.durationMs,
            created_at: tx.stamp(),
          })
          .execute();
      return before?.file ?? null;
    });
  }

  /** The gateway's record of a new anchored call, as the caller's whose token its INVITE named. */
  async keepCall(callId: string, userId: string): Promise<void> {
    const now = this.s.now();
    await this.s.k
      .insertInto('anchored_calls')
      .values({ call_id: callId, user_id: userId, created_at: now.toISOString() })
      .onConflict((oc) => oc.column('call_id').doNothing())
      .execute();
    await this.s.k
      .deleteFrom('anchored_calls')
      .where('created_at', '<', new Date(now.getTime() - KEEP_CALLS_MS).toISOString())
      .execute();
  }

  /**
   * The gateway's question when a caller's app asks to drop `messageId` into call `callId`: the
   * message when the token is the call's own caller's and the message is theirs to drop, once per
   * call; else why not.
   */
  async drop(
    callId: string,
    callerToken: string,
    messageId: string,
  ): Promise<{ message: VoicemailMessage } | { refused: DropRefusal }> {
    const caller = await this.userOfToken(callerToken);
    if (!caller) return { refused: 'unknown caller' };
    const call = await this.s.k
      .selectFrom('anchored_calls')
      .select(['user_id', 'dropped_message'])
      .where('call_id', '=', callId)
      .executeTakeFirst();
    if (!call || call.user_id !== caller.id) return { refused: 'not your call' };
    const message = await this.find(caller.id, messageId);
    if (!message) return { refused: 'no such message' };
    const marked = await this.s.k
      .updateTable('anchored_calls')
      .set({ dropped_message: message.id })
      .where('call_id', '=', callId)
      .where('dropped_message', 'is', null)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) === 0) return { refused: 'already dropped' };
    return { message };
  }

  /** A drop that could not be played is undone: the caller may try again. */
  async undoDrop(callId: string): Promise<void> {
    await this.s.k
      .updateTable('anchored_calls')
      .set({ dropped_message: null })
      .where('call_id', '=', callId)
      .execute();
  }
}
