import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { SqlDialect } from './dialect.ts';

// Numbered in a range of its own so that migrations of other lines of work cannot take its name.
export const MINUTE_RECORD_MIGRATION = '0270_minute_record';

/**
 * A minute as the meeting's record: its agenda topics, the confirmations and change requests of the people in it,
 * its closing, its history of changes, and a deletion that can be undone for a while.
 */
export function minuteRecordMigration(dialect: SqlDialect): Migration {
  const id = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
  const bytewise = (c: ColumnDefinitionBuilder) => (dialect === 'postgres' ? c.modifyFront(sql`collate "C"`) : c);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('minute_topics')
        .addColumn('minute_id', 'integer', (c) => c.notNull().references('minutes.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('titulo', 'text', (c) => bytewise(c).notNull())
        .addColumn('notas', 'text', bytewise)
        .addColumn('acuerdo', 'text', bytewise)
        .addPrimaryKeyConstraint('minute_topics_pk', ['minute_id', 'position'])
        .execute();

      // Rows are only ever added: the history is read newest first, a page at a time.
      await db.schema
        .createTable('minute_history')
        .addColumn('id', 'integer', id)
        .addColumn('minute_id', 'integer', (c) => c.notNull().references('minutes.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('fecha', 'varchar(40)', (c) => bytewise(c).notNull())
        .addColumn('tipo', 'varchar(30)', (c) => bytewise(c).notNull())
        .addColumn('cambios', 'text', (c) => bytewise(c).notNull())
        .execute();
      await db.schema
        .createIndex('minute_history_minute_idx')
        .on('minute_history')
        .columns(['minute_id', 'id'])
        .execute();

      // One standing answer per person: a later confirmation or request replaces the earlier one.
      await db.schema
        .createTable('minute_confirmations')
        .addColumn('minute_id', 'integer', (c) => c.notNull().references('minutes.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('tipo', 'varchar(20)', (c) => bytewise(c).notNull())
        .addColumn('comentario', 'text', bytewise)
        .addColumn('fecha', 'varchar(40)', (c) => bytewise(c).notNull())
        .addPrimaryKeyConstraint('minute_confirmations_pk', ['minute_id', 'user_id'])
        .execute();

      await db.schema.alterTable('minutes').addColumn('closed_at', 'varchar(40)', bytewise).execute();
      await db.schema.alterTable('minutes').addColumn('deleted_at', 'varchar(40)', bytewise).execute();
      await db.schema.createIndex('minutes_deleted_idx').on('minutes').column('deleted_at').execute();
    },
  };
}
