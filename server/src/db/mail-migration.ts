import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { SqlDialect } from './dialect.ts';

// Numbered in a range of its own so that migrations of other lines of work cannot take its name.
export const MAIL_MIGRATION = '0300_loop_mail';

/**
 * Minutes sent by e-mail (when and to how many), the addresses a person typed for a project, the links that stop
 * a kind of mail, and the daily reminder mail: its switch on the account and the day each person got it.
 */
export function mailMigration(dialect: SqlDialect): Migration {
  const bytewise = (c: ColumnDefinitionBuilder) => (dialect === 'postgres' ? c.modifyFront(sql`collate "C"`) : c);
  const id = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('minute_mailings')
        .addColumn('id', 'integer', id)
        .addColumn('minute_id', 'integer', (c) => c.notNull().references('minutes.id').onDelete('cascade'))
        .addColumn('sent_by', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('recipients', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'varchar(40)', (c) => bytewise(c).notNull())
        .execute();
      await db.schema.createIndex('minute_mailings_minute_idx').on('minute_mailings').column('minute_id').execute();

      await db.schema
        .createTable('mail_addresses')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('email', 'varchar(320)', (c) => bytewise(c).notNull())
        .addColumn('last_used_at', 'varchar(40)', (c) => bytewise(c).notNull())
        .addPrimaryKeyConstraint('mail_addresses_pk', ['user_id', 'project_id', 'email'])
        .execute();

      // One token per address and kind, reused in every mail of that kind to that address.
      await db.schema
        .createTable('mail_unsubscribe_tokens')
        .addColumn('token', 'varchar(64)', (c) => bytewise(c).primaryKey())
        .addColumn('email', 'varchar(320)', (c) => bytewise(c).notNull())
        .addColumn('kind', 'varchar(20)', (c) => bytewise(c).notNull())
        .addColumn('created_at', 'varchar(40)', (c) => bytewise(c).notNull())
        .addUniqueConstraint('mail_unsubscribe_tokens_uq', ['email', 'kind'])
        .execute();
      await db.schema
        .createTable('mail_optouts')
        .addColumn('email', 'varchar(320)', (c) => bytewise(c).notNull())
        .addColumn('kind', 'varchar(20)', (c) => bytewise(c).notNull())
        .addColumn('created_at', 'varchar(40)', (c) => bytewise(c).notNull())
        .addPrimaryKeyConstraint('mail_optouts_pk', ['email', 'kind'])
        .execute();

      await db.schema
        .alterTable('users')
        .addColumn('recordatorios_correo', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // Claimed before the mail goes: several servers send each person's mail of a day once.
      await db.schema
        .createTable('mail_digests')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'varchar(10)', (c) => bytewise(c).notNull())
        .addColumn('created_at', 'varchar(40)', (c) => bytewise(c).notNull())
        .addPrimaryKeyConstraint('mail_digests_pk', ['user_id', 'day'])
        .execute();
    },
  };
}
