import { rememberLookup } from '../src/db/people.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { sql } from 'kysely';
import { buildServer, type BuildOptions } from '../src/app.ts';
import { dialectOf, type Db } from '../src/db/database.ts';
import type { Database } from '../src/db/schema.ts';
import { freshDatabase } from './databases.ts';

export const API = '/minutas_api';
export const PASSWORD = 'Secreta123';

// Mail without SMTP is written under the data folder: tests keep theirs out of the repository.
const TEST_DATA_DIR = mkdtempSync(path.join(tmpdir(), 'tavrelo-test-'));
process.once('exit', () => rmSync(TEST_DATA_DIR, { recursive: true, force: true }));

/** A server on a new, empty database unless `options` names one. */
export async function newServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const database = options.databaseUrl || options.databaseFile ? {} : await freshDatabase();
  return buildServer({
    dataDir: TEST_DATA_DIR,
    ...database,
    seed: false,
    staticDir: null,
    loginRateLimit: 1000,
    loginAddressRateLimit: 100_000,
    registerRateLimit: 100_000,
    writeRateLimit: 100_000,
    faults: '',
    logger: false,
    ...options,
  });
}

type Json = Record<string, unknown>;

export interface Reply {
  status: number;
  body: Json;
  headers: Record<string, unknown>;
}

/** Injects a request against the API; `token` adds the bearer header. */
export async function call(
  app: FastifyInstance,
  method: InjectOptions['method'],
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply> {
  // A caller's own `authorization` header replaces the one made from `token`, since it is spread
  // later. The payload is left out only for `undefined`; a `null` body is still passed on.
  const res = await app.inject({
    method,
    url: `${API}${path}`,
    headers: {
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
    ...(options.body !== undefined ? { payload: options.body as object } : {}),
  });
  // The reply is parsed as JSON whatever its status, so a route that answers HTML or an empty body
  // makes this throw.
  return { status: res.statusCode, body: res.json() as Json, headers: res.headers };
}

export interface Account {
  token: string;
  id: number;
  email: string;
  phone: string;
  nombre: string | null;
}

let counter = 0;

/** Registers a fresh account; e-mail and phone are made unique unless given. */
export async function register(
  app: FastifyInstance,
  fields: { email?: string; phone?: string; nombre?: string } = {},
): Promise<Account> {
  counter += 1;
  const email = fields.email ?? `persona${counter}@ejemplo.mx`;
  const phone = fields.phone ?? `+52551000${String(counter).padStart(4, '0')}`;
  const body = { email, phone, password: PASSWORD, ...(fields.nombre !== undefined ? { nombre: fields.nombre } : {}) };
  const res = await call(app, 'POST', '/auth/register', { body });
  if (res.status !== 201) throw new Error(`register failed: ${res.status} ${JSON.stringify(res.body)}`);
  const user = res.body.user as { id: number; email: string; phone: string; nombre: string | null };
  return { token: res.body.token as string, ...user };
}

export async function createProject(
  app: FastifyInstance,
  token: string,
  nombre = 'Proyecto de prueba',
): Promise<number> {
  const res = await call(app, 'POST', '/proyectos', { token, body: { nombre, descripcion: '' } });
  if (res.status !== 201) throw new Error(`project failed: ${res.status}`);
  return (res.body.data as { id: number }).id;
}

/** Saves a new minute through the API; its id. */
export async function saveMinute(app: FastifyInstance, token: string, body: Json): Promise<number> {
  const res = await call(app, 'POST', '/minutas', { token, body });
  if (res.status !== 201) throw new Error(`save failed: ${res.status} ${JSON.stringify(res.body)}`);
  return (res.body.data as { id: number }).id;
}

export async function rowCount(app: FastifyInstance, table: keyof Database): Promise<number> {
  const row = await app.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  // Database drivers may return a count as a string, so it is converted before tests compare it
  // with a number.
  return Number(row.n);
}

/** JSON type of each key: the exact keys and types a reader can rely on. */
export function typesOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value as Json)) {
    // `typeof` answers `object` for both null and arrays, so they are told apart first: `{ a:
    // null, b: [] }` gives `null` and `array`.
    out[k] = v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v;
  }
  return out;
}

export function minutePayload(projectId: number, overrides: Json = {}): Json {
  return {
    project_id: projectId,
    nombre: 'Reunión semanal',
    fecha: '2025-06-05T09:05',
    lugar: 'Sala 1',
    objetivo: 'Revisar avances',
    participantes: [],
    participantes_externos: [],
    compromisos: [],
    ...overrides,
  };
}

export function commitment(responsableId: number, overrides: Json = {}): Json {
  return {
    consecutivo: 1,
    descripcion: 'Enviar el reporte',
    responsable_id: responsableId,
    fecha_cumplimiento: '2025-06-12',
    objetivo: null,
    estado: 'PENDIENTE',
    ...overrides,
  };
}

const FAIL_TRIGGER = 'fail_commitment';

/** From now on every insert into commitments fails, as a database error half-way through a save would. */
export async function breakCommitmentInserts(db: Db): Promise<void> {
  // PostgreSQL triggers call a separate function, while SQLite takes the statement inline. The
  // trigger is created without a replace clause, so a second call before the repair fails.
  if (dialectOf(db) === 'postgres') {
    await sql`create or replace function fail_insert() returns trigger language plpgsql as $$ begin raise exception 'fallo forzado'; end $$`.execute(
      db,
    );
    await sql`create trigger ${sql.id(FAIL_TRIGGER)} before insert on commitments for each row execute function fail_insert()`.execute(
      db,
    );
  } else {
    await sql`create trigger ${sql.id(FAIL_TRIGGER)} before insert on commitments begin select raise(abort, 'fallo forzado'); end`.execute(
      db,
    );
  }
}

export async function repairCommitmentInserts(db: Db): Promise<void> {
  // PostgreSQL needs the table name to drop a trigger and SQLite accepts none. `if exists` lets
  // this run even when nothing was broken.
  if (dialectOf(db) === 'postgres')
    await sql`drop trigger if exists ${sql.id(FAIL_TRIGGER)} on commitments`.execute(db);
  else await sql`drop trigger if exists ${sql.id(FAIL_TRIGGER)}`.execute(db);
}

/**
 * Lets each of `people` name the others in a minute, as if each had found the others by their e-mail
 * (a saver may name only people they work with or looked up).
 */
export async function acquaint(app: FastifyInstance, ...people: Account[]): Promise<void> {
  const now = new Date();
  for (const a of people) {
    for (const b of people) {
      if (a.id !== b.id) await rememberLookup(app.db, a.id, b.id, now);
    }
  }
}
