import { EVIDENCE_MIGRATION, evidenceMigration } from './evidence-migration.ts';
import { EXTERNAL_RESPONSIBLE_MIGRATION, externalResponsibleMigration } from './external-responsible-migration.ts';
import { MAIL_MIGRATION, mailMigration } from './mail-migration.ts';
import { MINUTE_LINKS_MIGRATION, minuteLinksMigration } from './minute-links-migration.ts';
import { MINUTE_VERSIONS_MIGRATION, minuteVersionsMigration } from './minute-versions-migration.ts';
import {
  PEOPLE_MIGRATION,
  PERSON_LOOKUPS_MIGRATION,
  peopleMigration,
  personLookupsMigration,
} from './people-migration.ts';
import { MINUTE_RECORD_MIGRATION, minuteRecordMigration } from './minute-record-migration.ts';
import { SEARCH_MIGRATION, searchMigration } from './search-migration.ts';
import { CALENDAR_MIGRATION, calendarMigration } from './calendar-feeds.ts';
import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { SqlDialect } from './dialect.ts';

// Listed here rather than read from a folder, so the server runs the same from any working directory.
function migrations(dialect: SqlDialect): Record<string, Migration> {
  // Where the engines differ. A generated integer key is declared differently on each.
  const id = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
  // SQLite compares and sorts text byte by byte; PostgreSQL would follow the database locale,
  // so lists (projects by name, users by e-mail) could come back in another order.
  const bytewise = (c: ColumnDefinitionBuilder) => (dialect === 'postgres' ? c.modifyFront(sql`collate "C"`) : c);

  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', 'integer', id)
          .addColumn('email', 'varchar(320)', (c) => bytewise(c).notNull().unique())
          .addColumn('phone', 'varchar(20)', (c) => bytewise(c).notNull().unique())
          .addColumn('password_hash', 'text', (c) => bytewise(c).notNull())
          .addColumn('created_at', 'varchar(40)', (c) => bytewise(c).notNull())
          .addColumn('updated_at', 'varchar(40)', (c) => bytewise(c).notNull())
          .execute();

        await db.schema
          .createTable('projects')
          .addColumn('id', 'integer', id)
          .addColumn('nombre', 'text', (c) => bytewise(c).notNull())
          .addColumn('descripcion', 'text', (c) => bytewise(c).notNull().defaultTo(''))
          .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('created_at', 'varchar(40)', (c) => bytewise(c).notNull())
          .execute();

        await db.schema
          .createTable('minutes')
          .addColumn('id', 'integer', id)
          .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
          .addColumn('nombre', 'text', (c) => bytewise(c).notNull())
          .addColumn('fecha', 'varchar(19)', (c) => bytewise(c).notNull())
          .addColumn('lugar', 'text', bytewise)
          .addColumn('objetivo', 'text', bytewise)
          .addColumn('elaborado_por', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', 'varchar(40)', (c) => bytewise(c).notNull())
          .addColumn('updated_at', 'varchar(40)', (c) => bytewise(c).notNull())
          .execute();
        await db.schema.createIndex('minutes_project_idx').on('minutes').columns(['project_id', 'fecha']).execute();

        await db.schema
          .createTable('minute_participants')
          .addColumn('minute_id', 'integer', (c) => c.notNull().references('minutes.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('position', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('minute_participants_pk', ['minute_id', 'user_id'])
          .execute();
        await db.schema
          .createIndex('minute_participants_user_idx')
          .on('minute_participants')
          .column('user_id')
          .execute();

        await db.schema
          .createTable('minute_external_participants')
          .addColumn('minute_id', 'integer', (c) => c.notNull().references('minutes.id').onDelete('cascade'))
          .addColumn('phone', 'varchar(20)', (c) => bytewise(c).notNull())
          .addColumn('display_name', 'text', bytewise)
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'varchar(40)', (c) => bytewise(c).notNull())
          .addPrimaryKeyConstraint('minute_external_participants_pk', ['minute_id', 'phone'])
          .execute();

        await db.schema
          .createTable('commitments')
          .addColumn('id', 'integer', id)
          .addColumn('minute_id', 'integer', (c) => c.notNull().references('minutes.id').onDelete('cascade'))
          .addColumn('consecutivo', 'integer', (c) => c.notNull())
          .addColumn('descripcion', 'text', (c) => bytewise(c).notNull())
          .addColumn('responsable_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('fecha_cumplimiento', 'varchar(10)', (c) => bytewise(c).notNull())
          .addColumn('objetivo', 'text', bytewise)
          .addColumn('estado', 'varchar(20)', (c) => bytewise(c).notNull())
          .addUniqueConstraint('commitments_minute_consecutivo_uq', ['minute_id', 'consecutivo'])
          .execute();
        await db.schema.createIndex('commitments_responsable_idx').on('commitments').column('responsable_id').execute();

        await db.schema
          .createTable('notifications')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('type', 'varchar(40)', (c) => bytewise(c).notNull())
          .addColumn('title', 'text', (c) => bytewise(c).notNull())
          .addColumn('message', 'text', (c) => bytewise(c).notNull())
          .addColumn('minute_id', 'integer', (c) => c.references('minutes.id').onDelete('set null'))
          .addColumn('commitment_id', 'integer')
          .addColumn('minute_title', 'text', (c) => bytewise(c).notNull())
          .addColumn('created_at', 'varchar(40)', (c) => bytewise(c).notNull())
          .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('notifications_user_idx')
          .on('notifications')
          .columns(['user_id', 'created_at'])
          .execute();
      },
    },
    // A new minute's save may be retried after its reply was lost; the key the app sends with it
    // names the minute that save created, so the retry lands on that minute instead of a second one.
    '0002_minute_save_keys': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('minute_save_keys')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('save_key', 'varchar(200)', (c) => bytewise(c).notNull())
          .addColumn('minute_id', 'integer', (c) => c.notNull().references('minutes.id').onDelete('cascade'))
          .addColumn('created_at', 'varchar(40)', (c) => bytewise(c).notNull())
          .addPrimaryKeyConstraint('minute_save_keys_pk', ['user_id', 'save_key'])
          .execute();
      },
    },
    // The same for a new project: a creation sent again after a lost reply finds the project the first one made.
    '0003_project_save_keys': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('project_save_keys')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('save_key', 'varchar(200)', (c) => bytewise(c).notNull())
          .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
          .addColumn('created_at', 'varchar(40)', (c) => bytewise(c).notNull())
          .addPrimaryKeyConstraint('project_save_keys_pk', ['user_id', 'save_key'])
          .execute();
      },
    },
    // Sessions that end before their expiry: a password or e-mail change outdates every token issued before it
    // (token_version), and signing out revokes the one token it is called with (its id, kept until it would expire).
    '0004_token_revocation': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('users')
          .addColumn('token_version', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable('revoked_tokens')
          .addColumn('jti', 'varchar(64)', (c) => bytewise(c).primaryKey())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('revoked_tokens_expiry_idx').on('revoked_tokens').column('expires_at').execute();
      },
    },
    // Request counters per window, shared by every server on the database (a limit held in process memory
    // would be multiplied by the number of instances). Buckets are hashes: no address or identifier in clear.
    '0005_rate_limits': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('rate_limits')
          .addColumn('bucket', 'varchar(100)', (c) => bytewise(c).primaryKey())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('rate_limits_expiry_idx').on('rate_limits').column('expires_at').execute();
      },
    },
    // Lists gather a user's minutes from the author, participant and responsible indexes; the first was missing,
    // and the last gave only commitment rows, so checking one minute read every commitment of the person.
    '0010_list_indexes': {
      async up(db: Kysely<unknown>) {
        await db.schema.createIndex('minutes_author_idx').on('minutes').column('elaborado_por').execute();
        await db.schema
          .createIndex('commitments_responsable_minute_idx')
          .on('commitments')
          .columns(['responsable_id', 'minute_id'])
          .execute();
        await db.schema.dropIndex('commitments_responsable_idx').execute();
      },
    },
    // Each minute keeps its list document apart from its row (which lists scan); triggers drop it when anything
    // it shows changes, so a write that does not rebuild it (any write, by any program) leaves it missing, never wrong.
    '0011_minute_list_docs': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('minute_list_docs')
          .addColumn('minute_id', 'integer', (c) => c.primaryKey().references('minutes.id').onDelete('cascade'))
          .addColumn('format', 'varchar(40)', (c) => bytewise(c).notNull())
          // Kept as UTF-8 bytes on SQLite: a list hands them to the reply without decoding them.
          .addColumn('doc', dialect === 'postgres' ? 'text' : 'blob', (c) => c.notNull())
          .execute();
        for (const statement of dialect === 'postgres' ? POSTGRES_DOC_TRIGGERS : SQLITE_DOC_TRIGGERS) {
          await sql.raw(statement).execute(db);
        }
      },
    },
    // Expired save keys are deleted by age.
    '0012_save_key_age_indexes': {
      async up(db: Kysely<unknown>) {
        await db.schema.createIndex('minute_save_keys_age_idx').on('minute_save_keys').column('created_at').execute();
        await db.schema.createIndex('project_save_keys_age_idx').on('project_save_keys').column('created_at').execute();
      },
    },
    [MINUTE_LINKS_MIGRATION]: minuteLinksMigration(dialect),
    // One row per reminder raised: a commitment, its kind and the due date it was for. The key makes several
    // servers on one database raise each reminder once; a moved due date gets reminders anew.
    '0030_commitment_reminders': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('commitment_reminders')
          .addColumn('commitment_id', 'integer', (c) => c.notNull().references('commitments.id').onDelete('cascade'))
          .addColumn('kind', 'varchar(20)', (c) => bytewise(c).notNull())
          .addColumn('due_date', 'varchar(10)', (c) => bytewise(c).notNull())
          .addColumn('created_at', 'varchar(40)', (c) => bytewise(c).notNull())
          .addPrimaryKeyConstraint('commitment_reminders_pk', ['commitment_id', 'kind', 'due_date'])
          .execute();
        // The reminder run looks commitments up by due date.
        await db.schema.createIndex('commitments_due_idx').on('commitments').column('fecha_cumplimiento').execute();
      },
    },
    [MINUTE_VERSIONS_MIGRATION]: minuteVersionsMigration(dialect),
    // Notifications are read a page at a time in the list's order (newest first, ties by id), and read ones go
    // by age: one index serves each, and the first covers what the user's index did.
    '0042_notification_pages': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createIndex('notifications_user_order_idx')
          .on('notifications')
          .columns(['user_id', 'created_at', 'id'])
          .execute();
        await db.schema.dropIndex('notifications_user_idx').execute();
        await db.schema.createIndex('notifications_age_idx').on('notifications').column('created_at').execute();
      },
    },
    [PEOPLE_MIGRATION]: peopleMigration(dialect),
    [PERSON_LOOKUPS_MIGRATION]: personLookupsMigration(dialect),
    [MINUTE_RECORD_MIGRATION]: minuteRecordMigration(dialect),
    [EVIDENCE_MIGRATION]: evidenceMigration(dialect),
    [MAIL_MIGRATION]: mailMigration(dialect),
    [EXTERNAL_RESPONSIBLE_MIGRATION]: externalResponsibleMigration(dialect),
    [SEARCH_MIGRATION]: searchMigration(dialect),
    [CALENDAR_MIGRATION]: calendarMigration(dialect),
  };
}

// What a list document shows: the minute's own fields, its participants, people added by phone and
// commitments, and the e-mail and phone of each person named.
const MINUTE_FIELDS = ['project_id', 'nombre', 'fecha', 'lugar', 'objetivo', 'elaborado_por'];
const MINUTE_PARTS = ['minute_participants', 'minute_external_participants', 'commitments'];
const SHOWING_USER = `select minute_id from minute_participants where user_id = new.id
  union select minute_id from commitments where responsable_id = new.id`;
const changed = (a: string, b: string) =>
  `(${MINUTE_FIELDS.map((f) => `${a}.${f}`).join(', ')}) is distinct from (${MINUTE_FIELDS.map((f) => `${b}.${f}`).join(', ')})`;

const SQLITE_DOC_TRIGGERS = [
  `create trigger minutes_list_doc_drop after update of ${MINUTE_FIELDS.join(', ')} on minutes
   begin delete from minute_list_docs where minute_id = new.id; end`,
  ...MINUTE_PARTS.flatMap((table) =>
    (['insert', 'update', 'delete'] as const).map(
      (event) => `create trigger ${table}_${event}_list_doc_drop after ${event} on ${table}
       begin delete from minute_list_docs where minute_id = ${event === 'delete' ? 'old' : 'new'}.minute_id; end`,
    ),
  ),
  `create trigger users_list_doc_drop after update of email, phone on users
   when old.email is not new.email or old.phone is not new.phone
   begin delete from minute_list_docs where minute_id in (${SHOWING_USER}); end`,
];

const POSTGRES_DOC_TRIGGERS = [
  `create function minutes_list_doc_drop() returns trigger language plpgsql as $$
   begin
     delete from minute_list_docs where minute_id = new.id;
     return null;
   end $$`,
  `create trigger minutes_list_doc_drop after update on minutes
   for each row when (${changed('old', 'new')}) execute function minutes_list_doc_drop()`,
  `create function minute_part_list_doc_drop() returns trigger language plpgsql as $$
   begin
     if tg_op <> 'INSERT' then delete from minute_list_docs where minute_id = old.minute_id; end if;
     if tg_op <> 'DELETE' then delete from minute_list_docs where minute_id = new.minute_id; end if;
     return null;
   end $$`,
  ...MINUTE_PARTS.map(
    (table) => `create trigger ${table}_list_doc_drop after insert or update or delete on ${table}
     for each row execute function minute_part_list_doc_drop()`,
  ),
  `create function users_list_doc_drop() returns trigger language plpgsql as $$
   begin
     delete from minute_list_docs where minute_id in (${SHOWING_USER});
     return null;
   end $$`,
  `create trigger users_list_doc_drop after update of email, phone on users
   for each row when (old.email is distinct from new.email or old.phone is distinct from new.phone)
   execute function users_list_doc_drop()`,
];

export function migrationProvider(dialect: SqlDialect): MigrationProvider {
  return {
    async getMigrations() {
      return migrations(dialect);
    },
  };
}
