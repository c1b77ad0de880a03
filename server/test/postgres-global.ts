import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    schemaPrefix: string;
  }
}

// Schemas are dropped once every file is done: Kysely's migrator reads the catalog of all
// schemas, and a schema dropped under it by a file that finished early fails that read.
export default function setup(project: TestProject) {
  const url = process.env.TEST_DATABASE_URL!.trim();
  const prefix = `tavrelo_t_${randomBytes(4).toString('hex')}_`;
  project.provide('schemaPrefix', prefix);

  return async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string }>(
        'select nspname as name from pg_namespace where starts_with(nspname, $1)',
        [prefix],
      );
      for (const { name } of rows) await client.query(`drop schema if exists "${name.replaceAll('"', '""')}" cascade`);
    } finally {
      await client.end();
    }
  };
}
