// The tables as Kysely sees them: column names and the types their values have in TypeScript. The DDL
// that creates them is in migrations.ts. `Generated` marks columns the database fills in.
import type { Generated } from 'kysely';

export interface UsersTable {
  id: string;
  email: string; // lower-cased, for look-ups
  email_display: string;
  name: string;
  password_hash: string;
  team_admin: number;
  created_at: string;
  team_id: string | null; // the team admin's id, for a caller the admin added
}

export interface ListsTable {
  id: Generated<number>;
  user_id: string;
  name: string;
  created_at: string;
  importing: Generated<number>; // 1 while a CSV import fills it: seen by nobody until it is complete
}

// On PostgreSQL a contact also has "record_head" and "record_tail", its /GetDetails record as JSON
// text, written by a trigger and read only by pages.ts (not here: nothing else reads or writes them).
export interface ContactsTable {
  id: Generated<number>;
  list_id: number;
  position: number;
  name: string;
  number: string;
  note: Generated<string>;
  call_status: Generated<string>; // "Pending" | "Called"
  feedback: Generated<string>; // heading "-" text, "-" when none
  input_notes: Generated<string>;
  dnd: Generated<string>; // "Yes" | "No"
  start_time: Generated<string>;
  end_time: Generated<string>;
  duration: Generated<string>;
  called_at: string | null;
}

export interface DispositionsTable {
  id: Generated<number>;
  user_id: string;
  list_id: number;
  contact_id: number;
  phone: string;
  feedback_head: string;
  feedback: string;
  status: string;
  reschedule_text: string;
  start_time: string;
  end_time: string;
  duration: string;
  dnd: string;
  notes: string;
  created_at: string;
  /** The SIP Call-ID of the call, when the app linked it. */
  call_id: string | null;
  /** 1: the gateway held the call's media; 0: it could not (never recorded); null: not linked. */
  anchored: number | null;
}

export interface ScheduledCallsTable {
  id: Generated<number>;
  user_id: string;
  list_id: number;
  contact_id: number;
  mobile: string;
  firstname: string;
  lastname: string;
  notes: string;
  feedbackmessage: string;
  input_notes: string;
  createdate: string; // YYYY-MM-DD HH:MM:SS, local time
  reschedule_time: string;
  status: string;
  reminded: number;
  created_at: string;
}

export interface TemplatesTable {
  id: Generated<number>;
  user_id: string;
  kind: string; // "feedback" | "sms"
  heading: string;
  description: string;
  position: number;
}

export interface ForgotRequestsTable {
  id: Generated<number>;
  email: string;
  user_id: string | null;
  created_at: string;
}

export interface RealtimeTable {
  path: string;
  value: string; // JSON text
  updated_at: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: string;
  title: string;
  subtitle: string;
  body: string;
  data: string | null; // JSON text of the additional data
  image: string;
  url: string;
  created_at: string;
}

/** Access tokens of the realtime and push endpoints, one per signed-in device; only their hashes are kept. */
export interface AccessTokensTable {
  id: Generated<number>;
  token_hash: string;
  user_id: string;
  created_at: string;
}

/** Signed-in web panel browsers; only the hashes of their cookies are kept. */
export interface PanelSessionsTable {
  token_hash: string;
  user_id: string;
  created_at: string;
}

/** Counters of the attempt limits (sign-in, password change and recovery), shared by every instance. */
export interface AttemptsTable {
  limit_name: string;
  key: string;
  count: number;
  window_start: number; // ms since the epoch
  last: number;
}

/** A team's call recording setting, keyed by the team's admin (or a lone caller's own id). */
export interface TeamRecordingTable {
  team_id: string;
  record: number;
  announce: number;
  keep_days: number;
}

/** Calls the gateway records, by SIP Call-ID, whose they are, and their file once handed over. */
export interface RecordedCallsTable {
  call_id: string;
  user_id: string;
  team_id: string;
  created_at: string;
  state: Generated<RecordingState>;
  /** 1: the gateway stopped while recording; the file holds what was written. */
  partial: Generated<number>;
  file_key: string | null;
  bytes: number | null;
  duration_ms: number | null;
  stored_at: string | null;
  deleted_at: string | null;
}

/** recording: the call goes on, or its file has not been handed over yet; stored: it can be played. */
export type RecordingState = 'recording' | 'stored' | 'deleted' | 'expired';

export interface VoicemailMessagesTable {
  id: string;
  owner_id: string;
  team_id: string | null;
  name: string;
  duration_ms: number;
  bytes: number;
  created_at: string;
}

export interface AnchoredCallsTable {
  call_id: string;
  user_id: string;
  created_at: string;
  dropped_message: string | null;
}

export interface TeamAnnouncementsTable {
  team_id: string;
  file: string;
  duration_ms: number;
  created_at: string;
}

export interface Schema {
  users: UsersTable;
  lists: ListsTable;
  contacts: ContactsTable;
  dispositions: DispositionsTable;
  scheduled_calls: ScheduledCallsTable;
  templates: TemplatesTable;
  forgot_requests: ForgotRequestsTable;
  realtime: RealtimeTable;
  notifications: NotificationsTable;
  access_tokens: AccessTokensTable;
  panel_sessions: PanelSessionsTable;
  attempts: AttemptsTable;
  team_recording: TeamRecordingTable;
  recorded_calls: RecordedCallsTable;
  voicemail_messages: VoicemailMessagesTable;
  anchored_calls: AnchoredCallsTable;
  team_announcements: TeamAnnouncementsTable;
}
