// Versioned schema migrations. Each runs once, in order, inside a transaction; the versions applied
// are kept in schema_migrations. Never edit a migration that has shipped: add a new one.
import type { Dialect } from './builder';

export interface Migration {
  version: number;
  name: string;
  up(d: Dialect): string[];
}

const autoId = (d: Dialect) =>
  d.name === 'sqlite'
    ? '"id" INTEGER PRIMARY KEY AUTOINCREMENT'
    : '"id" BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY';

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'accounts, lists, contacts, dispositions, scheduled calls, templates',
    up: (d) => [
      `CREATE TABLE "users" (
        "id" TEXT PRIMARY KEY,
        "email" TEXT NOT NULL UNIQUE,
        "email_display" TEXT NOT NULL,
        "name" TEXT NOT NULL,
        "password_hash" TEXT NOT NULL,
        "team_admin" INTEGER NOT NULL DEFAULT 0,
        "created_at" TEXT NOT NULL
      )`,
      `CREATE TABLE "lists" (
        ${autoId(d)},
        "user_id" TEXT NOT NULL REFERENCES "users" ("id"),
        "name" TEXT NOT NULL,
        "created_at" TEXT NOT NULL
      )`,
      `CREATE INDEX "lists_user" ON "lists" ("user_id")`,
      `CREATE TABLE "contacts" (
        ${autoId(d)},
        "list_id" INTEGER NOT NULL REFERENCES "lists" ("id"),
        "position" INTEGER NOT NULL,
        "name" TEXT NOT NULL,
        "number" TEXT NOT NULL,
        "note" TEXT NOT NULL DEFAULT '',
        "call_status" TEXT NOT NULL DEFAULT 'Pending',
        "feedback" TEXT NOT NULL DEFAULT '-',
        "input_notes" TEXT NOT NULL DEFAULT '',
        "dnd" TEXT NOT NULL DEFAULT 'No',
        "start_time" TEXT NOT NULL DEFAULT '',
        "end_time" TEXT NOT NULL DEFAULT '',
        "duration" TEXT NOT NULL DEFAULT '',
        "called_at" TEXT
      )`,
      `CREATE INDEX "contacts_list_position" ON "contacts" ("list_id", "position")`,
      `CREATE INDEX "contacts_list_number" ON "contacts" ("list_id", "number")`,
      `CREATE TABLE "dispositions" (
        ${autoId(d)},
        "user_id" TEXT NOT NULL,
        "list_id" INTEGER NOT NULL,
        "contact_id" INTEGER NOT NULL,
        "phone" TEXT NOT NULL,
        "feedback_head" TEXT NOT NULL,
        "feedback" TEXT NOT NULL,
        "status" TEXT NOT NULL,
        "reschedule_text" TEXT NOT NULL,
        "start_time" TEXT NOT NULL,
        "end_time" TEXT NOT NULL,
        "duration" TEXT NOT NULL,
        "dnd" TEXT NOT NULL,
        "notes" TEXT NOT NULL,
        "created_at" TEXT NOT NULL
      )`,
      `CREATE INDEX "dispositions_list" ON "dispositions" ("list_id")`,
      `CREATE TABLE "scheduled_calls" (
        ${autoId(d)},
        "user_id" TEXT NOT NULL,
        "list_id" INTEGER NOT NULL,
        "contact_id" INTEGER NOT NULL UNIQUE,
        "mobile" TEXT NOT NULL,
        "firstname" TEXT NOT NULL,
        "lastname" TEXT NOT NULL DEFAULT '',
        "notes" TEXT NOT NULL DEFAULT '',
        "feedbackmessage" TEXT NOT NULL DEFAULT '',
        "input_notes" TEXT NOT NULL DEFAULT '',
        "createdate" TEXT NOT NULL,
        "reschedule_time" TEXT NOT NULL DEFAULT '',
        "status" TEXT NOT NULL DEFAULT '0',
        "reminded" INTEGER NOT NULL DEFAULT 0,
        "created_at" TEXT NOT NULL
      )`,
      `CREATE INDEX "scheduled_user_date" ON "scheduled_calls" ("user_id", "createdate")`,
      `CREATE INDEX "scheduled_due" ON "scheduled_calls" ("reminded", "createdate")`,
      `CREATE TABLE "templates" (
        ${autoId(d)},
        "user_id" TEXT NOT NULL,
        "kind" TEXT NOT NULL,
        "heading" TEXT NOT NULL,
        "description" TEXT NOT NULL,
        "position" INTEGER NOT NULL
      )`,
      `CREATE INDEX "templates_user_kind" ON "templates" ("user_id", "kind", "position")`,
      `CREATE TABLE "forgot_requests" (
        ${autoId(d)},
        "email" TEXT NOT NULL,
        "user_id" TEXT,
        "created_at" TEXT NOT NULL
      )`,
    ],
  },
  {
    version: 2,
    name: 'realtime records and push notifications',
    up: (d) => [
      `CREATE TABLE "realtime" (
        "path" TEXT PRIMARY KEY,
        "value" TEXT NOT NULL,
        "updated_at" TEXT NOT NULL
      )`,
      `CREATE TABLE "notifications" (
        ${autoId(d)},
        "user_id" TEXT NOT NULL,
        "title" TEXT NOT NULL,
        "subtitle" TEXT NOT NULL DEFAULT '',
        "body" TEXT NOT NULL DEFAULT '',
        "data" TEXT,
        "image" TEXT NOT NULL DEFAULT '',
        "url" TEXT NOT NULL DEFAULT '',
        "created_at" TEXT NOT NULL
      )`,
      `CREATE INDEX "notifications_user" ON "notifications" ("user_id", "id")`,
    ],
  },
  {
    version: 3,
    name: 'indexes for the repeat check of dispositions and the scheduled calls of a list',
    up: () => [
      // The repeat check of a disposition: the same call of the same contact by the same caller.
      `CREATE INDEX "dispositions_call" ON "dispositions" ("contact_id", "user_id", "start_time", "duration")`,
      `CREATE INDEX "scheduled_list" ON "scheduled_calls" ("list_id")`,
    ],
  },
  {
    version: 4,
    name: 'access tokens of the realtime and push endpoints',
    up: (d) => [
      `CREATE TABLE "access_tokens" (
        ${autoId(d)},
        "token_hash" TEXT NOT NULL UNIQUE,
        "user_id" TEXT NOT NULL REFERENCES "users" ("id"),
        "created_at" TEXT NOT NULL
      )`,
      `CREATE INDEX "access_tokens_user" ON "access_tokens" ("user_id", "id")`,
    ],
  },
  {
    version: 5,
    name: 'teams and web panel sessions',
    up: () => [
      // A caller added by a team admin belongs to the admin's team; the team is named by its admin.
      `ALTER TABLE "users" ADD COLUMN "team_id" TEXT`,
      `CREATE INDEX "users_team" ON "users" ("team_id")`,
      `CREATE TABLE "panel_sessions" (
        "token_hash" TEXT PRIMARY KEY,
        "user_id" TEXT NOT NULL REFERENCES "users" ("id"),
        "created_at" TEXT NOT NULL
      )`,
      `CREATE INDEX "panel_sessions_user" ON "panel_sessions" ("user_id")`,
      `CREATE INDEX "dispositions_list_time" ON "dispositions" ("list_id", "created_at", "user_id", "feedback_head")`,
      `CREATE INDEX "dispositions_user" ON "dispositions" ("user_id", "created_at", "list_id", "feedback_head")`,
    ],
  },
];
