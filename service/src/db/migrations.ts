// Versioned schema migrations, one set for both engines, run by Kysely's migrator. Each runs once, in
// order, inside a transaction. Never edit a migration that has shipped: add a new one. What differs
// between the engines comes from engine.ts.
//
// Databases made before the migrator kept their versions in "schema_migrations"; a step applied there
// is recorded by the migrator without running again, so such a file opens and migrates forward.
import { type Kysely, type Migration, Migrator, sql } from 'kysely';

import { type Engine, autoId } from './engine';

interface Step {
  version: number;
  name: string;
  up(e: Engine): string[];
}

const steps: Step[] = [
  {
    version: 1,
    name: 'accounts, lists, contacts, dispositions, scheduled calls, templates',
    up: (e) => [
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
        ${autoId(e)},
        "user_id" TEXT NOT NULL REFERENCES "users" ("id"),
        "name" TEXT NOT NULL,
        "created_at" TEXT NOT NULL
      )`,
      `CREATE INDEX "lists_user" ON "lists" ("user_id")`,
      `CREATE TABLE "contacts" (
        ${autoId(e)},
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
        ${autoId(e)},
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
        ${autoId(e)},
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
        ${autoId(e)},
        "user_id" TEXT NOT NULL,
        "kind" TEXT NOT NULL,
        "heading" TEXT NOT NULL,
        "description" TEXT NOT NULL,
        "position" INTEGER NOT NULL
      )`,
      `CREATE INDEX "templates_user_kind" ON "templates" ("user_id", "kind", "position")`,
      `CREATE TABLE "forgot_requests" (
        ${autoId(e)},
        "email" TEXT NOT NULL,
        "user_id" TEXT,
        "created_at" TEXT NOT NULL
      )`,
    ],
  },
  {
    version: 2,
    name: 'realtime records and push notifications',
    up: (e) => [
      `CREATE TABLE "realtime" (
        "path" TEXT PRIMARY KEY,
        "value" TEXT NOT NULL,
        "updated_at" TEXT NOT NULL
      )`,
      `CREATE TABLE "notifications" (
        ${autoId(e)},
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
    up: (e) => [
      `CREATE TABLE "access_tokens" (
        ${autoId(e)},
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
  {
    version: 6,
    name: 'one disposition per call',
    up: () => [
      // A call is one start and one duration of one contact by one caller. Two deliveries of one call
      // that met at the same moment could both be stored before; the later one stays.
      `DELETE FROM "dispositions" WHERE EXISTS (
        SELECT 1 FROM "dispositions" AS "later"
        WHERE "later"."contact_id" = "dispositions"."contact_id" AND "later"."user_id" = "dispositions"."user_id"
          AND "later"."start_time" = "dispositions"."start_time" AND "later"."duration" = "dispositions"."duration"
          AND "later"."id" > "dispositions"."id"
      )`,
      `DROP INDEX "dispositions_call"`,
      `CREATE UNIQUE INDEX "dispositions_one_per_call" ON "dispositions" ("contact_id", "user_id", "start_time", "duration")`,
    ],
  },
  {
    version: 7,
    name: 'attempt counters shared by every instance',
    up: () => [
      `CREATE TABLE "attempts" (
        "limit_name" TEXT NOT NULL,
        "key" TEXT NOT NULL,
        "count" INTEGER NOT NULL,
        "window_start" BIGINT NOT NULL,
        "last" BIGINT NOT NULL,
        PRIMARY KEY ("limit_name", "key")
      )`,
      `CREATE INDEX "attempts_last" ON "attempts" ("last")`,
    ],
  },
  {
    version: 8,
    name: 'lists being imported',
    up: () => [`ALTER TABLE "lists" ADD COLUMN "importing" INTEGER NOT NULL DEFAULT 0`],
  },
  {
    version: 9,
    name: 'call recording',
    up: () => [
      // A team's recording setting, named by its admin (a caller on their own is a team of one).
      `CREATE TABLE "team_recording" (
        "team_id" TEXT PRIMARY KEY,
        "record" INTEGER NOT NULL DEFAULT 0,
        "announce" INTEGER NOT NULL DEFAULT 0,
        "keep_days" INTEGER NOT NULL DEFAULT 90
      )`,
      // The calls the gateway was told to record, by SIP Call-ID: whose they are is settled here,
      // when the call starts, not by what the caller's app says later.
      `CREATE TABLE "recorded_calls" (
        "call_id" TEXT PRIMARY KEY,
        "user_id" TEXT NOT NULL REFERENCES "users" ("id"),
        "team_id" TEXT NOT NULL,
        "created_at" TEXT NOT NULL
      )`,
      `CREATE INDEX "recorded_calls_user" ON "recorded_calls" ("user_id", "created_at")`,
    ],
  },
  {
    version: 10,
    name: 'recordings stored and linked to their dispositions',
    up: () => [
      // A recorded call's file once the gateway has handed it over: where it is kept, how long it
      // lasts, whether a crash cut it short, and when it was deleted (by hand or for its age).
      `ALTER TABLE "recorded_calls" ADD COLUMN "state" TEXT NOT NULL DEFAULT 'recording'`,
      `ALTER TABLE "recorded_calls" ADD COLUMN "partial" INTEGER NOT NULL DEFAULT 0`,
      `ALTER TABLE "recorded_calls" ADD COLUMN "file_key" TEXT`,
      `ALTER TABLE "recorded_calls" ADD COLUMN "bytes" INTEGER`,
      `ALTER TABLE "recorded_calls" ADD COLUMN "duration_ms" INTEGER`,
      `ALTER TABLE "recorded_calls" ADD COLUMN "stored_at" TEXT`,
      `ALTER TABLE "recorded_calls" ADD COLUMN "deleted_at" TEXT`,
      `CREATE INDEX "recorded_calls_team_state" ON "recorded_calls" ("team_id", "state", "created_at")`,
      // The call a disposition is the outcome of, as the app says (its SIP Call-ID), and whether the
      // gateway held its media (a call that was not anchored could not be recorded).
      `ALTER TABLE "dispositions" ADD COLUMN "call_id" TEXT`,
      `ALTER TABLE "dispositions" ADD COLUMN "anchored" INTEGER`,
    ],
  },
  {
    version: 11,
    name: 'voicemail messages, the callers of anchored calls, team announcements',
    up: () => [
      // A message a caller recorded (team_id null) or a team admin uploaded for the team (team_id the
      // team's). The audio is a file of the voicemail folder, named by the id.
      `CREATE TABLE "voicemail_messages" (
        "id" TEXT PRIMARY KEY,
        "owner_id" TEXT NOT NULL REFERENCES "users" ("id"),
        "team_id" TEXT,
        "name" TEXT NOT NULL,
        "duration_ms" INTEGER NOT NULL,
        "bytes" INTEGER NOT NULL,
        "created_at" TEXT NOT NULL
      )`,
      `CREATE INDEX "voicemail_messages_owner" ON "voicemail_messages" ("owner_id")`,
      `CREATE INDEX "voicemail_messages_team" ON "voicemail_messages" ("team_id")`,
      // Every call the gateway anchors, by Call-ID, as its caller's (from the access token of its
      // INVITE): only that caller may drop a message into it, once.
      `CREATE TABLE "anchored_calls" (
        "call_id" TEXT PRIMARY KEY,
        "user_id" TEXT NOT NULL REFERENCES "users" ("id"),
        "created_at" TEXT NOT NULL,
        "dropped_message" TEXT
      )`,
      `CREATE INDEX "anchored_calls_created" ON "anchored_calls" ("created_at")`,
      // A team's own recording announcement (a file of the voicemail folder); without one, the
      // product's "This call may be recorded."
      `CREATE TABLE "team_announcements" (
        "team_id" TEXT PRIMARY KEY,
        "file" TEXT NOT NULL,
        "duration_ms" INTEGER NOT NULL,
        "created_at" TEXT NOT NULL
      )`,
    ],
  },
  {
    version: 12,
    name: 'contact records written ahead on PostgreSQL',
    up: (e) =>
      e === 'postgres'
        ? [
            // A contact's /GetDetails record as JSON text, in two parts around "RescheduledCalls"
            // (which follows the scheduled calls, another table), written by every write of the
            // fields it shows: a page is then these texts joined, with nothing to decode or write
            // again (pages.ts). SQLite writes its records in C when they are read.
            `ALTER TABLE "contacts" ADD COLUMN "record_head" TEXT, ADD COLUMN "record_tail" TEXT`,
            `CREATE FUNCTION "contact_record_parts"() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              NEW."record_head" := '{"Name":' || to_json(NEW."name")::text
                || ',"ContactNo":' || to_json(NEW."number")::text
                || ',"Note":' || to_json(NEW."note")::text
                || ',"CallStatus":' || to_json(NEW."call_status")::text
                || ',"RescheduledCalls":"';
              NEW."record_tail" := '","Feedback":' || to_json(NEW."feedback")::text
                || ',"inputNotes":' || to_json(NEW."input_notes")::text || '}';
              RETURN NEW;
            END $$`,
            `CREATE TRIGGER "contacts_record_parts"
              BEFORE INSERT OR UPDATE OF "name", "number", "note", "call_status", "feedback", "input_notes"
              ON "contacts" FOR EACH ROW EXECUTE FUNCTION "contact_record_parts"()`,
            // The contacts already there: an update of a shown field has the trigger write them.
            `UPDATE "contacts" SET "name" = "name"`,
            `ALTER TABLE "contacts" ALTER COLUMN "record_head" SET NOT NULL, ALTER COLUMN "record_tail" SET NOT NULL`,
          ]
        : [],
  },
];

/** The migrator's name of a step: its version first, so that the names sort in order. */
const stepName = (s: Step) =>
  `${String(s.version).padStart(4, '0')}_${s.name.replace(/\W+/g, '_')}`;

/** The highest version a database made before the migrator recorded, 0 for any other database. */
async function legacyVersion(db: Kysely<any>, engine: Engine): Promise<number> {
  if (engine !== 'sqlite') return 0;
  const table = await sql<{
    n: number;
  }>`SELECT COUNT(*) AS "n" FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'`.execute(
    db,
  );
  if (!table.rows[0]?.n) return 0;
  const r = await sql<{
    v: number | null;
  }>`SELECT MAX("version") AS "v" FROM "schema_migrations"`.execute(db);
  return r.rows[0]?.v ?? 0;
}

export function migrationsFor(engine: Engine): Record<string, Migration> {
  return Object.fromEntries(
    steps.map((s) => [
      stepName(s),
      {
        async up(db: Kysely<any>) {
          if ((await legacyVersion(db, engine)) >= s.version) return;
          for (const statement of s.up(engine)) await sql.raw(statement).execute(db);
        },
      },
    ]),
  );
}

/** Brings the database's schema up to date; throws with the failing step's error. */
export async function migrate(db: Kysely<any>, engine: Engine): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrationsFor(engine) },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(
      `the database could not be migrated${failed ? ` (${failed})` : ''}: ${(error as Error)?.message ?? String(error)}`,
    );
  }
}

/** The number of the newest step applied. */
export async function schemaVersion(db: Kysely<any>): Promise<number> {
  const r = await sql<{
    name: string;
  }>`SELECT "name" FROM "kysely_migration" ORDER BY "name" DESC LIMIT 1`.execute(db);
  return r.rows[0] ? Number(r.rows[0].name.slice(0, 4)) : 0;
}
