import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { SqlDialect } from '../migrations.ts';

/**
 * One row per reminder raised: a commitment, its kind and the due date it was for. The key makes
 * several servers on one database raise each reminder once; a moved due date gets reminders anew.
 */
export function commitmentRemindersMigration(dialect: SqlDialect): Migration {
  const bytewise = (c: ColumnDefinitionBuilder) => (dialect === 'postgres' ? c.modifyFront(sql`collate "C"`) : c);
  return {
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
  };
}
