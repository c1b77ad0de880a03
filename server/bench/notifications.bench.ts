/**
 * Cost of `GET notifications` for an account that holds many notices, under concurrent clients, on SQLite and,
 * when a PostgreSQL address is given, on PostgreSQL. Prints figures, asserts nothing.
 *
 *   npm run bench:notifications -w server
 *   BENCH_DATABASE_URL=postgres://user:password@127.0.0.1:5432/db npm run bench:notifications -w server
 *
 * One account holds NOTICES notices (a third read), written straight into a new database (a SQLite file, or a
 * schema of its own in the PostgreSQL database, dropped afterwards). The server is built first and runs from dist/
 * in a child process, on the loopback. For each request kind, CONNECTIONS clients each send ROUNDS requests one
 * after another over kept-alive connections, after a warm-up; latency is from request sent to last byte read:
 * - whole: `GET notifications` (the app's poll: the newest 500);
 * - first page: `GET notifications?limit=50`;
 * - a later page: `GET notifications?limit=50&before=<the 2,500th notice>`.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { migrate, openDatabase } from '../src/db/database.ts';
import { hashPassword } from '../src/security/passwords.ts';
import { buildCompiledServer, keepAliveClient, percentile, startServer } from './bench-http.ts';

const NOTICES = 5_000;
const CONNECTIONS = 50;
const ROUNDS = 20;
const WARM_UP_ROUNDS = 2;
const PAGE = 50;
const GOAL_P99_MS = 200;
const PASSWORD = 'Medicion2026';
const EMAIL = 'avisos@medicion.mx';

interface Target {
  engine: 'SQLite' | 'PostgreSQL';
  settings: { databaseFile: string; databaseUrl: string | null };
  drop: () => Promise<void>;
}

async function sqliteTarget(): Promise<Target> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrelo-bench-avisos-'));
  return {
    engine: 'SQLite',
    settings: { databaseFile: path.join(dir, 'avisos.db'), databaseUrl: null },
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

async function postgresTarget(base: string): Promise<Target> {
  const { default: pg } = await import('pg');
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Pool({ connectionString: base, max: 1 });
  // The name is made here from a fixed prefix and hex digits; DDL takes no parameters.
  await admin.query(`create schema "${schema}"`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    engine: 'PostgreSQL',
    settings: { databaseFile: ':memory:', databaseUrl: url.toString() },
    drop: async () => {
      await admin.query(`drop schema "${schema}" cascade`);
      await admin.end();
    },
  };
}

async function fill(target: Target): Promise<void> {
  const db = await openDatabase(target.settings);
  try {
    await migrate(db);
    const now = new Date().toISOString();
    const { id } = await db
      .insertInto('users')
      .values({
        email: EMAIL,
        phone: '+525590009999',
        password_hash: await hashPassword(PASSWORD),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const start = Date.now() - NOTICES * 60_000;
    const rows = Array.from({ length: NOTICES }, (_, i) => ({
      user_id: id,
      type: i % 2 === 0 ? 'commitment_assigned' : 'minute_participant',
      title: i % 2 === 0 ? 'Compromiso asignado' : 'Nueva minuta',
      message: `Se te asignó el compromiso #${(i % 10) + 1} "Enviar el reporte de avance al equipo" de la minuta "Seguimiento semanal ${i}", con fecha límite 12 de junio de 2026.`,
      minute_id: null,
      commitment_id: null,
      minute_title: `Seguimiento semanal ${i}`,
      // Pairs share their instant, as the notices of one save do.
      created_at: new Date(start + Math.floor(i / 2) * 120_000).toISOString(),
      is_read: i < NOTICES / 3 ? 1 : 0,
    }));
    for (let i = 0; i < rows.length; i += 500) {
      await db
        .insertInto('notifications')
        .values(rows.slice(i, i + 500))
        .execute();
    }
    if (target.engine === 'PostgreSQL') await sql`analyze notifications`.execute(db);
  } finally {
    await db.destroy();
  }
}

const { request, signIn, close } = keepAliveClient(CONNECTIONS);

interface Load {
  p50: number;
  p99: number;
  perSecond: number;
  kb: number;
}

/** CONNECTIONS clients, ROUNDS requests each, one after another; every reply must be a 200 with `count` notices. */
async function load(port: number, token: string, url: string, count: number): Promise<Load> {
  const once = async (keep = false) => {
    const res = await request(port, 'GET', url, { token, keep });
    if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
    return res;
  };
  const first = await once(true);
  const held = (JSON.parse(first.text) as { data: unknown[] }).data.length;
  if (held !== count) throw new Error(`${url}: ${held} avisos, se esperaban ${count}`);
  const times: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      for (let i = 0; i < WARM_UP_ROUNDS + ROUNDS; i += 1) {
        const { ms } = await once();
        if (i >= WARM_UP_ROUNDS) times.push(ms);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return {
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    perSecond: (CONNECTIONS * (WARM_UP_ROUNDS + ROUNDS)) / seconds,
    kb: first.bytes / 1024,
  };
}

async function measure(target: Target): Promise<void> {
  await fill(target);
  const server = await startServer({ ...target.settings, remindersIntervalMs: 0 });
  const { port } = server;
  try {
    const token = await signIn(port, EMAIL, PASSWORD);
    const whole = JSON.parse((await request(port, 'GET', '/notifications', { token, keep: true })).text) as {
      data: Array<{ id: number }>;
    };
    // The 2,500th notice, by walking pages of 500 from the newest.
    let cursor = whole.data.at(-1)!.id;
    for (let i = 1; i < 5; i += 1) {
      const page = JSON.parse(
        (await request(port, 'GET', `/notifications?before=${cursor}`, { token, keep: true })).text,
      ) as {
        data: Array<{ id: number }>;
      };
      cursor = page.data.at(-1)!.id;
    }
    const kinds: Array<[string, string, number]> = [
      ['whole (newest 500)', '/notifications', 500],
      [`first page (${PAGE})`, `/notifications?limit=${PAGE}`, PAGE],
      [`page after 2,500`, `/notifications?limit=${PAGE}&before=${cursor}`, PAGE],
    ];
    for (const [label, url, count] of kinds) {
      const f = await load(port, token, url, count);
      console.log(
        [
          `${target.engine.padEnd(10)} ${label.padEnd(20)} ${f.kb.toFixed(0).padStart(4)} kB reply:`,
          `p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms (goal < ${GOAL_P99_MS}: ${f.p99 < GOAL_P99_MS ? 'ok' : 'NO'}),`,
          `${f.perSecond.toFixed(0)} requests/s`,
        ].join(' '),
      );
    }
  } finally {
    await server.stop();
    await target.drop();
  }
}

async function main(): Promise<void> {
  buildCompiledServer();
  console.log(
    `GET notifications for one account with ${NOTICES.toLocaleString('en')} notices, ${CONNECTIONS} connections × ${ROUNDS} requests (after ${WARM_UP_ROUNDS} warm-up each), loopback\n`,
  );
  await measure(await sqliteTarget());
  const pgUrl = process.env.BENCH_DATABASE_URL?.trim();
  if (pgUrl) await measure(await postgresTarget(pgUrl));
  else console.log('PostgreSQL: skipped (set BENCH_DATABASE_URL to measure it)');
  close();
}

await main();
