// Records the app and the service exchange over the call-list protocol and the push stream, and those the
// app keeps in the phone's storage.

/** The signed-in user: every field of the `/userlogin` answer plus `ID`, `listID`, `listName`. */
export interface UserRecord {
  StatusCode?: string | number;
  userid: string;
  userName?: string;
  /** The e-mail address the user signed in with, as typed. */
  ID: string;
  listID: string;
  listName: string;
  /** Older stored records may carry the password; it is read, never written. */
  Password?: string;
  [field: string]: unknown;
}

/** An element of `Data` of `/GetLists`. */
export interface CallListRecord {
  ListId: string;
  ListName: string;
  [field: string]: unknown;
}

/** An element of `Data` of `/GetDetails`, in dialing order. */
export interface ContactRecord {
  Name: string;
  ContactNo: string;
  Note: string;
  CallStatus: string;
  RescheduledCalls: string;
  Feedback: string;
  inputNotes: string;
  [field: string]: unknown;
}

/** A voicemail message a caller may drop into a call (`GET /voicemail/messages`). */
export interface VoicemailMessageRecord {
  id: string;
  name: string;
  durationMs: number;
  /** "team": uploaded by the team's admin on the panel; "own": recorded by the caller in the app. */
  scope: 'team' | 'own';
  createdAt: string;
}

/** A feedback template or an SMS template (both have the same fields). */
export interface TemplateRecord {
  heading: string;
  description: string;
  [field: string]: unknown;
}

/** An element of `CallListData` of `/getcallFeedBackV2`; a call reminder carries the same fields. */
export interface ScheduledCallRecord {
  ListId: string;
  mobile: string;
  firstname: string;
  lastname: string;
  Notes: string;
  feedbackmessage: string;
  inputNotes: string;
  /** Year first: its first twelve digits read as a number in time order. */
  createdate: string;
  RescheduleDateTime: string;
  Reschedule_time: string;
  Status: string;
  [field: string]: unknown;
}

/** The reminder record built from a call reminder's additional data. */
export type ReminderRecord = Pick<
  ScheduledCallRecord,
  | 'ListId'
  | 'Notes'
  | 'RescheduleDateTime'
  | 'Reschedule_time'
  | 'Status'
  | 'createdate'
  | 'feedbackmessage'
  | 'firstname'
  | 'inputNotes'
  | 'lastname'
  | 'mobile'
>;

/** One inbox entry. */
export interface NotificationRecord {
  Title: string;
  Subtitle: string;
  Body: string;
  Image: string;
  CustomData: Record<string, unknown> | null;
  Url: string;
  /** DD-MM-YYYY HH:MM, local time. */
  DateTime: string;
  ID: string;
  Seen: boolean;
}

/** One message on a user's push event stream. */
export interface PushMessage {
  id: string;
  title: string;
  subtitle: string;
  body: string;
  additionalData: Record<string, unknown> | null;
  rawPayload: { att?: { id: string }; custom: { i: string; u?: string } };
  sentAt: string;
}

/** The title of a call reminder. */
export const REMINDER_TITLE = 'Hey, Your Call Reminder';
