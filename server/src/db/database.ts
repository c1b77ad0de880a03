import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import type { Database } from './schema.ts';
import { migrationProvider } from './migrations.ts';

export type Db = Kysely<Database>;

export function openDatabase(databaseFile: string): Db {
  if (databaseFile !== ':memory:') mkdirSync(path.dirname(databaseFile), { recursive: true });
  const sqlite = new SqliteDatabase(databaseFile);
  sqlite.pragma('foreign_keys = ON');
  if (databaseFile !== ':memory:') sqlite.pragma('journal_mode = WAL');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/** Brings the schema up to date; answers whether the database was new (no migration had run). */
export async function migrate(db: Db): Promise<{ fresh: boolean }> {
  const migrator = new Migrator({ db, provider: migrationProvider('sqlite') });
  const before = await migrator.getMigrations();
  const fresh = before.every((m) => m.executedAt === undefined);
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'desconocida';
    throw new Error(`Falló la migración ${failed}`, { cause: error });
  }
  return { fresh };
}
