import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { SqlDialect } from './dialect.ts';

// Numbered well past the others so that migrations added on other lines of work cannot take its name.
export const MINUTE_LINKS_MIGRATION = '0020_minute_links';

/**
 * Read-only links to a minute for people without an account. Only the SHA-256
 * of each token is kept, so a copy of the database opens no minute.
 */
export function minuteLinksMigration(dialect: SqlDialect): Migration {
  // Byte-wise text, as in every other table.
  const bytewise = (c: ColumnDefinitionBuilder) => (dialect === 'postgres' ? c.modifyFront(sql`collate "C"`) : c);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('minute_links')
        .addColumn('token_hash', 'varchar(64)', (c) => bytewise(c).primaryKey())
        .addColumn('minute_id', 'integer', (c) => c.notNull().references('minutes.id').onDelete('cascade'))
        .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'varchar(40)', (c) => bytewise(c).notNull())
        .addColumn('expires_at', 'varchar(40)', (c) => bytewise(c).notNull())
        .addColumn('revoked_at', 'varchar(40)', bytewise)
        .execute();
      await db.schema.createIndex('minute_links_minute_idx').on('minute_links').column('minute_id').execute();
    },
  };
}
