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
import type { SqlDialect } from './dialect.ts';
import { allowCommitmentsWithoutAccount } from './external-responsible-migration.ts';
import { migrationProvider } from './migrations.ts';

export type Db = Kysely<Database>;

// How long a query, a wait for a PostgreSQL connection, or for another process's lock of the SQLite file, may take
// (better-sqlite3's own default for the last); past it the request answers 503.
const DATABASE_TIMEOUT = 5000;
export type { SqlDialect };

export interface DatabaseTarget {
  /** postgres://… selects PostgreSQL; null keeps SQLite. */
  databaseUrl: string | null;
  /** SQLite file or ":memory:"; unused with a URL. */
  databaseFile: string;
  /** Milliseconds; DATABASE_TIMEOUT unless given. */
  databaseTimeoutMs?: number;
}

/** A PostgreSQL pool's use, as pg counts it. */
export interface PoolUse {
  readonly totalCount: number;
  readonly idleCount: number;
  readonly waitingCount: number;
}

const pools = new WeakMap<Db, PoolUse>();

/** The pool behind a PostgreSQL database; null for SQLite, whose one connection is no pool. */
export function poolOf(db: Db): PoolUse | null {
  return pools.get(db) ?? null;
}

// The one place where the engine is chosen; every query above this runs unchanged on both.
export async function openDatabase(target: DatabaseTarget): Promise<Db> {
  if (target.databaseUrl) {
    // Loaded only when asked for, so that SQLite starts (and its tests run) as fast as before.
    const { default: pg } = await import('pg');
    const timeout = target.databaseTimeoutMs ?? DATABASE_TIMEOUT;
    const pool = new pg.Pool({
      connectionString: target.databaseUrl,
      application_name: 'tavrelo-server',
      connectionTimeoutMillis: timeout,
      // The server cancels a statement past it; a frozen server cannot, so the client gives up a little later.
      statement_timeout: timeout,
      query_timeout: timeout + 1000,
    });
    // A connection the database drops must not take the process down, idle in the pool or checked out between two
    // queries (a client without an 'error' listener throws); the query under way fails, the next one reconnects.
    pool.on('connect', (client) =>
      client.on('error', (error) => console.error('PostgreSQL: conexión perdida:', error.message)),
    );
    // Idle clients report through the pool too; the client's own listener has logged it.
    pool.on('error', () => undefined);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, pool);
    return db;
  }
  const file = target.databaseFile;
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const busyTimeout = target.databaseTimeoutMs ?? DATABASE_TIMEOUT;
  const sqlite = new SqliteDatabase(file, { timeout: busyTimeout });
  sqlite.pragma('foreign_keys = ON');
  if (file !== ':memory:') await switchToWal(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) });
  sqliteHandles.set(db, sqlite);
  return db;
}

// The better-sqlite3 connection behind each SQLite database, for the one schema change Kysely cannot make.
const sqliteHandles = new WeakMap<Db, SqliteDatabase.Database>();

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

/**
 * Servers opening one new file at once each try to switch it to WAL; the switch needs the file to themselves, and
 * SQLite refuses one of two such attempts at once (busy, without waiting, to avoid a deadlock): try again.
 */
async function switchToWal(sqlite: SqliteDatabase.Database): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      sqlite.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 80));
    }
  }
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

// Names the start-up lock among other advisory locks on the server; the second key is the schema's.
const START_LOCK = 7_301_301;

/**
 * Migrates and, when the database was new, seeds it, one server at a time: servers starting together on a new
 * database would otherwise create the same tables and the same demo rows side by side. Whether it was new is
 * decided inside the lock, so exactly one of them seeds.
 */
export async function prepareDatabase(db: Db, seed: ((trx: Db) => Promise<void>) | null): Promise<{ fresh: boolean }> {
  if (dialectOf(db) === 'postgres') {
    return db.connection().execute(async (lock) => {
      await sql`select pg_advisory_lock(${START_LOCK}, hashtext(current_schema()))`.execute(lock);
      try {
        const result = await migrate(db);
        if (result.fresh && seed) await db.transaction().execute(seed);
        return result;
      } finally {
        await sql`select pg_advisory_unlock(${START_LOCK}, hashtext(current_schema()))`.execute(lock);
      }
    });
  }
  // SQLite: the write lock of the file, taken up front; another process waits for it (busy timeout).
  const { rows } = await sql<{ timeout: number }>`pragma busy_timeout`.execute(db);
  const busyTimeout = Number(rows[0]?.timeout ?? DATABASE_TIMEOUT);
  await sql`pragma busy_timeout = 60000`.execute(db);
  await sql`begin immediate`.execute(db);
  try {
    const result = await migrate(db);
    const handle = sqliteHandles.get(db);
    if (handle) allowCommitmentsWithoutAccount(handle);
    if (result.fresh && seed) await seed(db);
    await sql`commit`.execute(db);
    return result;
  } catch (error) {
    await sql`rollback`.execute(db).catch(() => undefined);
    throw error;
  } finally {
    await sql`pragma busy_timeout = ${sql.lit(busyTimeout)}`.execute(db);
  }
}

/** A write refused by a unique key, on either engine (a race the earlier checks could not see). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
