import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { SqlDialect } from './dialect.ts';

// Numbered in a range of its own so that migrations of other lines of work cannot take its name.
export const EVIDENCE_MIGRATION = '0280_evidence';

/**
 * Progress notes on a commitment, files on a minute (or on one of its notes), and whether a minute's read-only
 * link shows its files. A file's bytes live outside the database, named by their SHA-256.
 */
export function evidenceMigration(dialect: SqlDialect): Migration {
  const id = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
  const bytewise = (c: ColumnDefinitionBuilder) => (dialect === 'postgres' ? c.modifyFront(sql`collate "C"`) : c);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('commitment_notes')
        .addColumn('id', 'integer', id)
        .addColumn('minute_id', 'integer', (c) => c.notNull().references('minutes.id').onDelete('cascade'))
        .addColumn('commitment_id', 'integer', (c) => c.notNull().references('commitments.id').onDelete('cascade'))
        .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('texto', 'text', (c) => bytewise(c).notNull())
        .addColumn('created_at', 'varchar(40)', (c) => bytewise(c).notNull())
        .execute();
      await db.schema
        .createIndex('commitment_notes_commitment_idx')
        .on('commitment_notes')
        .columns(['commitment_id', 'id'])
        .execute();

      await db.schema
        .createTable('minute_files')
        .addColumn('id', 'integer', id)
        .addColumn('minute_id', 'integer', (c) => c.notNull().references('minutes.id').onDelete('cascade'))
        // A file outlives a note removed with its commitment: it stays on the minute.
        .addColumn('note_id', 'integer', (c) => c.references('commitment_notes.id').onDelete('set null'))
        .addColumn('uploaded_by', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('name', 'text', (c) => bytewise(c).notNull())
        .addColumn('content_type', 'varchar(120)', (c) => bytewise(c).notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('sha256', 'varchar(64)', (c) => bytewise(c).notNull())
        .addColumn('created_at', 'varchar(40)', (c) => bytewise(c).notNull())
        .execute();
      await db.schema.createIndex('minute_files_minute_idx').on('minute_files').columns(['minute_id', 'id']).execute();
      await db.schema.createIndex('minute_files_hash_idx').on('minute_files').column('sha256').execute();

      await db.schema
        .createTable('minute_file_shares')
        .addColumn('minute_id', 'integer', (c) => c.primaryKey().references('minutes.id').onDelete('cascade'))
        .addColumn('created_at', 'varchar(40)', (c) => bytewise(c).notNull())
        .execute();
    },
  };
}
