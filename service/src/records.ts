// The records the service answers with, in the call-list protocol's own field names.

export interface CallListRecord {
  ListId: string;
  ListName: string;
}

export interface ContactRecord {
  Name: string;
  ContactNo: string;
  Note: string;
  CallStatus: string;
  RescheduledCalls: string;
  Feedback: string;
  inputNotes: string;
}

export interface TemplateRecord {
  heading: string;
  description: string;
}

export interface ScheduledCallRecord {
  ListId: string;
  mobile: string;
  firstname: string;
  lastname: string;
  Notes: string;
  feedbackmessage: string;
  inputNotes: string;
  createdate: string;
  RescheduleDateTime: string;
  Reschedule_time: string;
  Status: string;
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

export const REMINDER_TITLE = 'Hey, Your Call Reminder';
export const TODAYS_CALLS = 'tdscalls';
export const TODAYS_CALLS_NAME = "Today's Calls";
