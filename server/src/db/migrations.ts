import { MINUTE_LINKS_MIGRATION, minuteLinksMigration } from './minute-links-migration.ts';
import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';

export type SqlDialect = 'sqlite' | 'postgres';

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
    [MINUTE_LINKS_MIGRATION]: minuteLinksMigration(dialect),
  };
}

export function migrationProvider(dialect: SqlDialect): MigrationProvider {
  return {
    async getMigrations() {
      return migrations(dialect);
    },
  };
}
