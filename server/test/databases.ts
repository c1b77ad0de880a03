import { randomBytes } from 'node:crypto';
import type { Pool } from 'pg';
import { inject } from 'vitest';
import type { Settings } from '../src/config.ts';

// With TEST_DATABASE_URL every server under test gets its own schema of that PostgreSQL
// database (chosen through search_path); without it, its own SQLite database in memory.
const baseUrl = process.env.TEST_DATABASE_URL?.trim() || null;

export const TEST_DIALECT: 'sqlite' | 'postgres' = baseUrl ? 'postgres' : 'sqlite';

export type DatabaseOptions = Pick<Settings, 'databaseUrl' | 'databaseFile'> & Partial<Pick<Settings, 'tokenSecret'>>;

let admin: Pool | null = null;

async function adminPool(url: string): Promise<Pool> {
  if (!admin) {
    const { default: pg } = await import('pg');
    admin = new pg.Pool({ connectionString: url, max: 1 });
  }
  return admin;
}

function withSearchPath(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

async function newSchema(url: string): Promise<string> {
  // The prefix names this run, so that its end drops exactly the schemas it made.
  const schema = `${inject('schemaPrefix')}${randomBytes(6).toString('hex')}`;
  const pool = await adminPool(url);
  // The name is made here from a fixed prefix and hex digits; DDL takes no parameters.
  await pool.query(`create schema "${schema}"`);
  return schema;
}

/** A new, empty database. Its sessions need not outlive it, so it gets a random key. */
export async function freshDatabase(): Promise<DatabaseOptions> {
  if (!baseUrl) return { databaseUrl: null, databaseFile: ':memory:' };
  const schema = await newSchema(baseUrl);
  return {
    databaseUrl: withSearchPath(baseUrl, schema),
    databaseFile: ':memory:',
    tokenSecret: randomBytes(32).toString('base64url'),
  };
}

/** A database that a restarted server finds again: the given SQLite file, or one schema. */
export async function persistentDatabase(file: string): Promise<DatabaseOptions> {
  if (!baseUrl) return { databaseUrl: null, databaseFile: file };
  return { databaseUrl: withSearchPath(baseUrl, await newSchema(baseUrl)), databaseFile: file };
}

export async function closeAdminPool(): Promise<void> {
  await admin?.end();
  admin = null;
}
