// Table declarations used by the query builder. The DDL that creates them is in migrations.ts.
import { table } from './builder';

export const users = table('users', {
  id: 'text',
  email: 'text', // lower-cased, for look-ups
  email_display: 'text',
  name: 'text',
  password_hash: 'text',
  team_admin: 'integer',
  created_at: 'text',
  team_id: 'text?', // the team admin's id, for a caller the admin added
});

export const lists = table('lists', {
  id: 'integer',
  user_id: 'text',
  name: 'text',
  created_at: 'text',
});

export const contacts = table('contacts', {
  id: 'integer',
  list_id: 'integer',
  position: 'integer',
  name: 'text',
  number: 'text',
  note: 'text',
  call_status: 'text', // "Pending" | "Called"
  feedback: 'text', // heading "-" text, "-" when none
  input_notes: 'text',
  dnd: 'text', // "Yes" | "No"
  start_time: 'text',
  end_time: 'text',
  duration: 'text',
  called_at: 'text?',
});

export const dispositions = table('dispositions', {
  id: 'integer',
  user_id: 'text',
  list_id: 'integer',
  contact_id: 'integer',
  phone: 'text',
  feedback_head: 'text',
  feedback: 'text',
  status: 'text',
  reschedule_text: 'text',
  start_time: 'text',
  end_time: 'text',
  duration: 'text',
  dnd: 'text',
  notes: 'text',
  created_at: 'text',
});

export const scheduledCalls = table('scheduled_calls', {
  id: 'integer',
  user_id: 'text',
  list_id: 'integer',
  contact_id: 'integer',
  mobile: 'text',
  firstname: 'text',
  lastname: 'text',
  notes: 'text',
  feedbackmessage: 'text',
  input_notes: 'text',
  createdate: 'text', // YYYY-MM-DD HH:MM:SS, local time
  reschedule_time: 'text',
  status: 'text',
  reminded: 'integer',
  created_at: 'text',
});

export const templates = table('templates', {
  id: 'integer',
  user_id: 'text',
  kind: 'text', // "feedback" | "sms"
  heading: 'text',
  description: 'text',
  position: 'integer',
});

export const forgotRequests = table('forgot_requests', {
  id: 'integer',
  email: 'text',
  user_id: 'text?',
  created_at: 'text',
});

export const realtime = table('realtime', {
  path: 'text',
  value: 'text', // JSON text
  updated_at: 'text',
});

export const notifications = table('notifications', {
  id: 'integer',
  user_id: 'text',
  title: 'text',
  subtitle: 'text',
  body: 'text',
  data: 'text?', // JSON text of the additional data
  image: 'text',
  url: 'text',
  created_at: 'text',
});

/** Access tokens of the realtime and push endpoints, one per signed-in device; only their hashes are kept. */
export const accessTokens = table('access_tokens', {
  id: 'integer',
  token_hash: 'text',
  user_id: 'text',
  created_at: 'text',
});

export const schemaMigrations = table('schema_migrations', {
  version: 'integer',
  name: 'text',
  applied_at: 'text',
});

/** Signed-in web panel browsers; only the hashes of their cookies are kept. */
export const panelSessions = table('panel_sessions', {
  token_hash: 'text',
  user_id: 'text',
  created_at: 'text',
});
