import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { SqlDialect } from './dialect.ts';

// Numbered in a range of its own so that migrations of other lines of work cannot take its name.
export const PEOPLE_MIGRATION = '0240_people';
export const PERSON_LOOKUPS_MIGRATION = '0241_person_lookups';

// The minutes whose documents show a person; as in the triggers these replace, a name shows there too now.
const SHOWING_USER = `select minute_id from minute_participants where user_id = new.id
  union select minute_id from commitments where responsable_id = new.id`;
const VERSION_SHOWING_USER = `select id from minutes where elaborado_por = new.id
  union ${SHOWING_USER}`;

const SQLITE_WHEN = `old.email is not new.email or old.phone is not new.phone or old.nombre is not new.nombre
   or old.deleted_at is not new.deleted_at`;
const POSTGRES_WHEN = `old.email is distinct from new.email or old.phone is distinct from new.phone
   or old.nombre is distinct from new.nombre or old.deleted_at is distinct from new.deleted_at`;

const SQLITE_TRIGGERS = [
  'drop trigger users_list_doc_drop',
  `create trigger users_list_doc_drop after update of email, phone, nombre, deleted_at on users
   when ${SQLITE_WHEN}
   begin delete from minute_list_docs where minute_id in (${SHOWING_USER}); end`,
  'drop trigger users_minute_version',
  `create trigger users_minute_version after update of email, phone, nombre, deleted_at on users
   when ${SQLITE_WHEN}
   begin update minutes set version = version + 1 where id in (${VERSION_SHOWING_USER}); end`,
];

// The functions stay; only the columns and the condition that fire them change.
const POSTGRES_TRIGGERS = [
  'drop trigger users_list_doc_drop on users',
  `create trigger users_list_doc_drop after update of email, phone, nombre, deleted_at on users
   for each row when (${POSTGRES_WHEN}) execute function users_list_doc_drop()`,
  'drop trigger users_minute_version on users',
  `create trigger users_minute_version after update of email, phone, nombre, deleted_at on users
   for each row when (${POSTGRES_WHEN}) execute function users_minute_version()`,
];

/**
 * People get an optional name; a closed account stays as a row without contacts (deleted_at set) so that the
 * minutes it wrote or took part in keep their ids; a forgotten password is reset with a token of which only
 * the SHA-256 is kept.
 */
export function peopleMigration(dialect: SqlDialect): Migration {
  const bytewise = (c: ColumnDefinitionBuilder) => (dialect === 'postgres' ? c.modifyFront(sql`collate "C"`) : c);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('nombre', 'text', bytewise).execute();
      await db.schema.alterTable('users').addColumn('deleted_at', 'varchar(40)', bytewise).execute();
      for (const statement of dialect === 'postgres' ? POSTGRES_TRIGGERS : SQLITE_TRIGGERS) {
        await sql.raw(statement).execute(db);
      }
      await db.schema
        .createTable('password_resets')
        .addColumn('token_hash', 'varchar(64)', (c) => bytewise(c).primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'varchar(40)', (c) => bytewise(c).notNull())
        .addColumn('expires_at', 'varchar(40)', (c) => bytewise(c).notNull())
        .addColumn('used_at', 'varchar(40)', bytewise)
        .execute();
      await db.schema.createIndex('password_resets_user_idx').on('password_resets').column('user_id').execute();
    },
  };
}

/** Who found whom by an exact e-mail or phone: what lets a saver name someone outside their directory. */
export function personLookupsMigration(dialect: SqlDialect): Migration {
  const bytewise = (c: ColumnDefinitionBuilder) => (dialect === 'postgres' ? c.modifyFront(sql`collate "C"`) : c);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('person_lookups')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('found_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('found_at', 'varchar(40)', (c) => bytewise(c).notNull())
        .addPrimaryKeyConstraint('person_lookups_pk', ['user_id', 'found_id'])
        .execute();
    },
  };
}
