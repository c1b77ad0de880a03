import { sql, type Kysely, type Migration } from 'kysely';
import type { SqlDialect } from './dialect.ts';

export const MINUTE_VERSIONS_MIGRATION = '0230_minute_versions';

// Minutes whose full form shows a person: as author (by e-mail), participant or responsible.
const SHOWING_USER = `select id from minutes where elaborado_por = new.id
  union select minute_id from minute_participants where user_id = new.id
  union select minute_id from commitments where responsable_id = new.id`;

const SQLITE_TRIGGERS = [
  `create trigger users_minute_version after update of email, phone on users
   when old.email is not new.email or old.phone is not new.phone
   begin update minutes set version = version + 1 where id in (${SHOWING_USER}); end`,
];

const POSTGRES_TRIGGERS = [
  `create function users_minute_version() returns trigger language plpgsql as $$
   begin
     update minutes set version = version + 1 where id in (${SHOWING_USER});
     return null;
   end $$`,
  `create trigger users_minute_version after update of email, phone on users
   for each row when (old.email is distinct from new.email or old.phone is distinct from new.phone)
   execute function users_minute_version()`,
];

/**
 * Each minute counts its changes in `version` (1 for the ones already there), which its ETag names. Saves raise
 * it themselves; a person's new e-mail or phone changes what a minute shows too, so a trigger raises it then.
 */
export function minuteVersionsMigration(dialect: SqlDialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('minutes')
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      for (const statement of dialect === 'postgres' ? POSTGRES_TRIGGERS : SQLITE_TRIGGERS) {
        await sql.raw(statement).execute(db);
      }
    },
  };
}
