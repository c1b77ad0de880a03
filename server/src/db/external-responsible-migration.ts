import type SqliteDatabase from 'better-sqlite3';
import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { SqlDialect } from './dialect.ts';

// Numbered in a range of its own so that migrations of other lines of work cannot take its name.
export const EXTERNAL_RESPONSIBLE_MIGRATION = '0310_loop_external_responsibles';

/**
 * A commitment may belong to a person invited by phone, without an account: their phone and name beside an empty
 * `responsable_id`, until they register with that phone and the commitment becomes theirs.
 */
export function externalResponsibleMigration(dialect: SqlDialect): Migration {
  const bytewise = (c: ColumnDefinitionBuilder) => (dialect === 'postgres' ? c.modifyFront(sql`collate "C"`) : c);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('commitments')
        .addColumn('responsable_externo_phone', 'varchar(20)', bytewise)
        .execute();
      await db.schema.alterTable('commitments').addColumn('responsable_externo_name', 'text', bytewise).execute();
      await db.schema
        .createIndex('commitments_external_phone_idx')
        .on('commitments')
        .column('responsable_externo_phone')
        .execute();
      // SQLite cannot drop a NOT NULL through ALTER TABLE: see allowCommitmentsWithoutAccount.
      if (dialect === 'postgres') {
        await sql`alter table commitments alter column responsable_id drop not null`.execute(db);
      }
    },
  };
}

/**
 * SQLite's sanctioned way to drop a NOT NULL (its ALTER TABLE documentation, "other kinds of table schema changes"):
 * the table's own CREATE text is edited, which touches no stored row; rebuilding the table instead would cascade
 * deletes into every table that references it. Runs inside the start-up transaction, after the migrations, and
 * does nothing once done.
 */
export function allowCommitmentsWithoutAccount(sqlite: SqliteDatabase.Database): void {
  const columns = sqlite.pragma('table_info(commitments)') as Array<{ name: string; notnull: number }>;
  if (!columns.some((c) => c.name === 'responsable_externo_phone')) return;
  if (columns.find((c) => c.name === 'responsable_id')?.notnull !== 1) return;
  const text = sqlite
    .prepare("select sql from sqlite_schema where type = 'table' and name = 'commitments'")
    .pluck()
    .get() as string;
  const relaxed = text.replace(/("responsable_id"\s+integer)\s+not null/i, '$1');
  if (relaxed === text) throw new Error('commitments: no se encontró la restricción de responsable_id');
  const version = sqlite.pragma('schema_version', { simple: true }) as number;
  // Defensive mode forbids writing the schema table; it is lifted for this one statement.
  sqlite.unsafeMode(true);
  try {
    sqlite.pragma('writable_schema = ON');
    sqlite.prepare("update sqlite_schema set sql = ? where type = 'table' and name = 'commitments'").run(relaxed);
    sqlite.pragma(`schema_version = ${version + 1}`);
  } finally {
    sqlite.pragma('writable_schema = OFF');
    sqlite.unsafeMode(false);
  }
  const check = sqlite.pragma('integrity_check', { simple: true });
  if (check !== 'ok') throw new Error(`commitments: integridad tras el cambio: ${String(check)}`);
}
