import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  type SqliteDatabase as KyselySqlite,
} from 'kysely';
import type { Database } from './schema.ts';
import { migrationProvider, type SqlDialect } from './migrations.ts';

export type Db = Kysely<Database>;
export type { SqlDialect };

export interface DatabaseTarget {
  /** postgres://… selects PostgreSQL; null keeps SQLite. */
  databaseUrl: string | null;
  /** SQLite file or ":memory:"; unused with a URL. */
  databaseFile: string;
}

// The one place where the engine is chosen; every query above this runs unchanged on both.
export async function openDatabase(target: DatabaseTarget): Promise<Db> {
  if (target.databaseUrl) {
    // Loaded only when asked for, so that SQLite starts (and its tests run) as fast as before.
    const { default: pg } = await import('pg');
    const pool = new pg.Pool({ connectionString: target.databaseUrl, application_name: 'tavrelo-server' });
    // An idle connection the server drops must not take the process down; the next query reconnects.
    pool.on('error', (error) => console.error('PostgreSQL: conexión inactiva perdida:', error.message));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const file = target.databaseFile;
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('foreign_keys = ON');
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) });
}

const KEPT_STATEMENTS = 200;

/**
 * better-sqlite3 as Kysely sees it, except that a statement is prepared once and then reused (the latest
 * few hundred are kept): Kysely prepares every query it runs, and a list runs the same ones many times.
 */
function keepingStatements(sqlite: SqliteDatabase.Database): KyselySqlite {
  const kept = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) kept.delete(text);
      else statement = sqlite.prepare(text);
      kept.set(text, statement);
      if (kept.size > KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      return statement;
    },
  };
}

export function dialectOf(db: { getExecutor(): { adapter: unknown } }): SqlDialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Brings the schema up to date; answers whether the database was new (no migration had run). */
export async function migrate(db: Db): Promise<{ fresh: boolean }> {
  const dialect = dialectOf(db);
  let migrationTableSchema: string | undefined;
  if (dialect === 'postgres') {
    // Kysely looks for its bookkeeping tables in every schema unless told which one; several
    // databases may share one PostgreSQL database under different schemas (search_path).
    const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = rows[0]?.schema ?? undefined;
    if (!migrationTableSchema) {
      throw new Error('PostgreSQL: ningún esquema de search_path existe; créelo o corrija DATABASE_URL');
    }
  }
  // Migrations are numbered in ranges kept apart (0004…, 0010…): a database that already ran a higher-numbered
  // one still takes a lower-numbered one added later.
  const migrator = new Migrator({
    db,
    provider: migrationProvider(dialect),
    migrationTableSchema,
    allowUnorderedMigrations: true,
  });
  const before = await migrator.getMigrations();
  const fresh = before.every((m) => m.executedAt === undefined);
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'desconocida';
    throw new Error(`Falló la migración ${failed}`, { cause: error });
  }
  return { fresh };
}

/** A write refused by a unique key, on either engine (a race the earlier checks could not see). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
